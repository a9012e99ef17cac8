package com.velkaro.vpn.tunnel

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import java.io.File
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** Where the key that seals the kept configuration comes from. */
internal interface KeySource {
  /** The key made earlier, or null when there is none (never made, or gone with a reset). */
  fun existing(): SecretKey?

  /** A new key, replacing any earlier one. */
  fun create(): SecretKey
}

/**
 * An AES-256 key in the Android Keystore, for AES-GCM only. The Keystore never hands out its bytes:
 * encryption and decryption run inside it, so the key cannot be copied off the device.
 */
internal object AndroidKeystoreKey : KeySource {
  private const val PROVIDER = "AndroidKeyStore"
  private const val ALIAS = "velkaro_kept_configuration"

  override fun existing(): SecretKey? {
    val store = KeyStore.getInstance(PROVIDER)
    store.load(null)
    return store.getKey(ALIAS, null) as? SecretKey
  }

  override fun create(): SecretKey {
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER)
    generator.init(
      KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build()
    )
    return generator.generateKey()
  }
}

/**
 * The configuration of the last tunnel the app brought up, kept so that the system's always-on VPN
 * and the Quick Settings tile can bring it up again without the app. It is sealed with AES-GCM under
 * a key from [keys] and stored in the app's private no-backup folder as
 * `version (1 byte) | IV length (1 byte) | IV | ciphertext and tag`, with a fixed label as the
 * authenticated data: a file that was changed, cut short or sealed under another key does not open.
 *
 * Every failure (no key, a changed or cut file, a Keystore error) reads as nothing kept: the
 * configuration carries the tunnel's private key, so nothing here logs or reports what went wrong
 * beyond the answer.
 */
internal class KeptConfiguration(private val keys: KeySource) {
  /** Seals and stores [conf] in place of what was kept; false, with nothing kept, when that fails. */
  fun keep(context: Context, conf: String): Boolean {
    val file = file(context)
    val temporary = File(file.parentFile, "$FILE_NAME.new")
    return try {
      val key = keys.existing() ?: keys.create()
      val cipher = Cipher.getInstance(TRANSFORMATION)
      // The cipher picks a fresh random IV: the Keystore refuses one chosen by the caller.
      cipher.init(Cipher.ENCRYPT_MODE, key)
      cipher.updateAAD(LABEL)
      val sealed = cipher.doFinal(conf.toByteArray(Charsets.UTF_8))
      val iv = cipher.iv
      temporary.writeBytes(byteArrayOf(VERSION, iv.size.toByte()) + iv + sealed)
      if (!temporary.renameTo(file)) throw java.io.IOException("rename")
      true
    } catch (e: Exception) {
      temporary.delete()
      // An older configuration must not stand in for the one that could not be kept.
      file.delete()
      false
    }
  }

  /** The kept configuration, or null when nothing is kept or the file does not open. */
  fun read(context: Context): String? {
    val file = file(context)
    return try {
      if (!file.isFile || file.length() > MAX_FILE_BYTES) return null
      open(file.readBytes())
    } catch (e: Exception) {
      null
    }
  }

  /** Deletes the kept configuration; true when nothing is kept afterwards. */
  fun forget(context: Context): Boolean {
    val file = file(context)
    return file.delete() || !file.exists()
  }

  private fun open(bytes: ByteArray): String? {
    if (bytes.size < 2 || bytes[0] != VERSION) return null
    val ivLength = bytes[1].toInt()
    if (ivLength != IV_BYTES || bytes.size < 2 + ivLength + TAG_BITS / 8) return null
    val key = keys.existing() ?: return null
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(TAG_BITS, bytes, 2, ivLength))
    cipher.updateAAD(LABEL)
    val plain = cipher.doFinal(bytes, 2 + ivLength, bytes.size - 2 - ivLength)
    return String(plain, Charsets.UTF_8)
  }

  private fun file(context: Context): File = File(context.noBackupFilesDir, FILE_NAME)

  companion object {
    const val FILE_NAME = "velkaro_tunnel.sealed"

    private const val TRANSFORMATION = "AES/GCM/NoPadding"
    private const val VERSION: Byte = 1
    private const val IV_BYTES = 12
    private const val TAG_BITS = 128

    // A configuration is well under a kilobyte; anything far larger is not one of ours.
    private const val MAX_FILE_BYTES = 64 * 1024L

    private val LABEL = "velkaro-vpn kept configuration 1".toByteArray(Charsets.UTF_8)
  }
}
