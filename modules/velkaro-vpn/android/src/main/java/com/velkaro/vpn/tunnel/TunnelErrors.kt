package com.velkaro.vpn.tunnel

import com.wireguard.android.backend.BackendException
import com.wireguard.config.BadConfigException
import expo.modules.kotlin.exception.CodedException

// Error reports of the "velkaro/vpn" channel. Messages name what went wrong and where, never the
// offending text: a configuration line can carry a private key.

internal class InvalidConfigException(e: BadConfigException) :
  CodedException(
    "ERR_VPN_INVALID_CONFIG",
    "Invalid tunnel configuration: ${e.reason} in ${e.section.getName()} ${e.location.getName()}".trimEnd(),
    null
  )

internal class UnreadableConfigException :
  CodedException("ERR_VPN_INVALID_CONFIG", "The tunnel configuration could not be read", null)

internal class TunnelBackendException(reason: String) :
  CodedException("ERR_VPN_BACKEND", "The tunnel backend failed: $reason", null) {
  constructor(e: BackendException) : this(e.reason.toString())
}

internal class NoActivityException :
  CodedException("ERR_VPN_NO_ACTIVITY", "VPN consent needs a visible activity", null)
