/*
 * Runs the WireGuard configuration parser over whole texts and compares either the object it
 * returns or the section, attribute and reason of the error it throws. The texts are mostly the
 * issued configuration with one small change, made by withLine or a direct replace, so that a
 * result can be traced to that change. The first group covers the format itself; the second covers
 * texts that are well formed but lack something a tunnel needs. The base text is a constant and
 * the parser keeps nothing between calls, so the cases can run in any order.
 */
import {
  isValidTunnelConfig,
  isValidWireGuardConfig,
  parseTunnelConfig,
  parseWireGuardConfig,
  WireGuardConfigError,
} from './wireguardConfig';

/**
 * The refusal cases cut this key at 40 and 42 characters to build broken ones, so it has to keep
 * the full form of 43 base64 characters and "=".
 */
const PRIVATE = 'mGbM7KjdTg/8CdzYKEvcaLE6NOgHHfcICWfHVP9Xb6Y=';
/**
 * Has to contain a "+", because the URL-safe case swaps that character for "-" and would otherwise
 * pass a valid key.
 */
const PUBLIC = 'UjcSoBN1ZF4Dm7smhZqe1hpsR43T9FxCIhJhDc4+8ZY=';
/**
 * Public and preshared keys go through the same check, so the two-peer case can also use this one
 * as the second peer's PublicKey.
 */
const PRESHARED = 'hq096gQ0RT4iGrdfvXK2dDP0CVJvO8GGitoneOGjF50=';

// As the reference service issues it.
const ISSUED = `[Interface]
PrivateKey = ${PRIVATE}
Address = 10.8.0.2/32
DNS = 1.1.1.1

[Peer]
PublicKey = ${PUBLIC}
Endpoint = hk1.vpn.velkaro.example:51820
AllowedIPs = 0.0.0.0/0, ::/0
PersistentKeepalive = 25
`;

/** The issued configuration with one line added to a section, or one of its attribute lines replaced. */
function withLine(line: string, section: 'Interface' | 'Peer' = 'Interface'): string {
  // Everything before the peer header, including the blank line, counts as the interface part, so
  // a replacement in one section cannot touch the other.
  const at = ISSUED.indexOf('[Peer]');
  const parts = [ISSUED.slice(0, at), ISSUED.slice(at)];
  const i = section === 'Interface' ? 0 : 1;
  // Only the first line's key is read, so a text of several lines replaces or adds at one place as
  // a block. Spaces before "=" are optional, which lets "PrivateKey=..." still find the issued
  // PrivateKey line. A line without "=" gives no key and is inserted.
  const key = /^(\w+)\s*=/.exec(line)?.[1];
  // The key consists of word characters only, so it needs no escaping in the pattern. The match is
  // on the whole key: "PrivateKeys" does not find "PrivateKey = ..." and is therefore added beside
  // it, leaving the required attribute in place.
  const existing = key ? new RegExp(`^${key} = .*$`, 'm') : null;
  parts[i] =
    existing && existing.test(parts[i])
      ? parts[i].replace(existing, line)
      : parts[i].replace(`[${section}]\n`, `[${section}]\n${line}\n`);
  return parts.join('');
}

describe('parseWireGuardConfig', () => {
  it('reads the configuration the service issues', () => {
    // toEqual treats an undefined property as absent, so listenPort, mtu and presharedKey need not
    // be listed. The empty lists do have to be, because the parser creates them before reading any
    // line.
    expect(parseTunnelConfig(ISSUED)).toEqual({
      interface: {
        privateKey: PRIVATE,
        addresses: [{ address: '10.8.0.2', family: 4, prefixLength: 32 }],
        dnsServers: ['1.1.1.1'],
        dnsSearchDomains: [],
        excludedApplications: [],
        includedApplications: [],
      },
      peers: [
        {
          publicKey: PUBLIC,
          allowedIps: [
            { address: '0.0.0.0', family: 4, prefixLength: 0 },
            { address: '::', family: 6, prefixLength: 0 },
          ],
          endpoint: { host: 'hk1.vpn.velkaro.example', port: 51820 },
          persistentKeepalive: 25,
        },
      ],
    });
  });

  // Each text must satisfy the tunnel rules too, so it keeps an address and a peer with an
  // endpoint and allowed IPs. In the two-section case neither [Interface] is complete alone: the
  // first lacks PrivateKey and the second lacks Address. It passes because the lines of both are
  // pooled before parseInterface runs. The trailing comma passes because splitList drops empty
  // items at the end.
  it.each([
    [
      'CRLF line ends, comments and indentation',
      ISSUED.replace(/\n/g, '  # note\r\n').replace(/^P/gm, '\tP'),
    ],
    [
      'section and key names in any letter case',
      ISSUED.replace('[Interface]', '[iNTERFACE]').replace('PublicKey', 'PUBLICKEY'),
    ],
    ['no spaces around "="', withLine(`PrivateKey=${PRIVATE}`)],
    ['IPv6 address and embedded IPv4', withLine('Address = fd00::2/128, ::ffff:10.8.0.2, 10.8.0.3')],
    ['several DNS servers with a search domain', withLine('DNS = 1.1.1.1, 2606:4700::1111, corp.example')],
    ['a trailing comma in a list', withLine('AllowedIPs = 0.0.0.0/0,', 'Peer')],
    ['IPv6 endpoint in brackets', withLine('Endpoint = [2001:db8::1]:51820', 'Peer')],
    ['IPv4 endpoint', withLine('Endpoint = 203.0.113.9:51820', 'Peer')],
    [
      'ListenPort, MTU and a preshared key',
      withLine(`ListenPort = 51820\nMTU = 1420\n`) + `PresharedKey = ${PRESHARED}\n`,
    ],
    ['keepalive at its limit', withLine('PersistentKeepalive = 65535', 'Peer')],
    [
      'two [Interface] sections, read as one',
      `[Interface]\nAddress = 10.8.0.2/32\n${ISSUED.replace(/^Address.*\n/m, '')}`,
    ],
    ['a comment in column 0', `# issued by the service\n${ISSUED.replace('[Peer]', '# the node\n[Peer]')}`],
    ['lines indented with spaces', ISSUED.replace(/^(\w|\[)/gm, '    $1')],
    ['ListenPort at its limit', withLine('ListenPort = 65535')],
    ['IncludedApplications on its own', withLine('IncludedApplications = com.example.a, com.example.b')],
    ['ExcludedApplications on its own', withLine('ExcludedApplications = com.example.c')],
    [
      'two peers, one without an endpoint',
      `${ISSUED}\n[Peer]\nPublicKey = ${PRESHARED}\nAllowedIPs = 10.9.0.0/16\n`,
    ],
  ])('accepts %s', (_name, text) => {
    // The format check comes first, so that a failure here points to the parser and a failure only
    // on the next line points to requireTunnelFields.
    expect(isValidWireGuardConfig(text)).toBe(true);
    expect(isValidTunnelConfig(text)).toBe(true);
  });

  // The columns after the text are the expected section, attribute and reason. Attribute is null
  // when the fault lies in a header or in a line that cannot be split into key and value. Any line
  // starting with "[" is taken as a header, so "[Peer" is an unknown section and not a syntax
  // error. A byte-order mark is above U+0020, so trimming keeps it and the first line no longer
  // starts with "[". An unknown key is reported as the text spells it, a known one in its
  // canonical spelling.
  it.each([
    ['no [Interface]', ISSUED.slice(ISSUED.indexOf('[Peer]')), 'config', null, 'missing_section'],
    ['an unknown section', `${ISSUED}[Peers]\n`, 'config', null, 'unknown_section'],
    ['a header with spaces inside', ISSUED.replace('[Peer]', '[ Peer ]'), 'config', null, 'unknown_section'],
    ['a line before any section', `Address = 10.8.0.9/32\n${ISSUED}`, 'config', null, 'unknown_section'],
    [
      'a header of the right length but another name, [Interfase]',
      ISSUED.replace('[Interface]', '[Interfase]'),
      'config',
      null,
      'unknown_section',
    ],
    [
      'a header of the right length but another name, [Node]',
      ISSUED.replace('[Peer]', '[Node]'),
      'config',
      null,
      'unknown_section',
    ],
    ['a truncated header, [Peer', ISSUED.replace('[Peer]', '[Peer'), 'config', null, 'unknown_section'],
    [
      'a truncated header, [Interface',
      ISSUED.replace('[Interface]', '[Interface'),
      'config',
      null,
      'unknown_section',
    ],
    ['junk after a header, [Peer]x', ISSUED.replace('[Peer]', '[Peer]x'), 'config', null, 'unknown_section'],
    [
      'junk after a header, [Interface]]',
      ISSUED.replace('[Interface]', '[Interface]]'),
      'config',
      null,
      'unknown_section',
    ],
    [
      'a key with a character added at the end',
      withLine(`PrivateKeys = ${PRIVATE}`),
      'interface',
      'PrivateKeys',
      'unknown_attribute',
    ],
    [
      'a key with a character added at the start',
      withLine('XAddress = 10.8.0.2/32'),
      'interface',
      'XAddress',
      'unknown_attribute',
    ],
    ['a key with a digit added', withLine('MTU1 = 1420'), 'interface', 'MTU1', 'unknown_attribute'],
    [
      'a peer key with a character added',
      withLine(`PublicKey_ = ${PUBLIC}`, 'Peer'),
      'peer',
      'PublicKey_',
      'unknown_attribute',
    ],
    [
      'a peer key with a word added',
      withLine('EndpointHost = hk1.example:51820', 'Peer'),
      'peer',
      'EndpointHost',
      'unknown_attribute',
    ],
    ['a negative ListenPort', withLine('ListenPort = -1'), 'interface', 'ListenPort', 'invalid_value'],
    ['an MTU over the largest integer', withLine('MTU = 2147483648'), 'interface', 'MTU', 'invalid_value'],
    [
      'a negative keepalive',
      withLine('PersistentKeepalive = -1', 'Peer'),
      'peer',
      'PersistentKeepalive',
      'invalid_value',
    ],

    ['a byte-order mark', `\uFEFF${ISSUED}`, 'config', null, 'unknown_section'],
    ['a line without "="', withLine('Address 10.8.0.2/32'), 'interface', null, 'syntax_error'],
    ['an empty value', withLine('DNS ='), 'interface', null, 'syntax_error'],
    [
      'an unknown interface key',
      withLine('PostUp = iptables -A FORWARD'),
      'interface',
      'PostUp',
      'unknown_attribute',
    ],
    [
      'a peer key in [Interface]',
      withLine('Endpoint = a.example:1'),
      'interface',
      'Endpoint',
      'unknown_attribute',
    ],
    ['no PrivateKey', ISSUED.replace(/^PrivateKey.*\n/m, ''), 'interface', 'PrivateKey', 'missing_attribute'],
    [
      'a 31-byte key',
      withLine(`PrivateKey = ${PRIVATE.slice(0, 40)}AA==`),
      'interface',
      'PrivateKey',
      'invalid_key',
    ],
    [
      'a key with stray low bits',
      withLine(`PrivateKey = ${PRIVATE.slice(0, 42)}Z=`),
      'interface',
      'PrivateKey',
      'invalid_key',
    ],
    [
      'a URL-safe key',
      withLine(`PrivateKey = ${PUBLIC.replace('+', '-')}`),
      'interface',
      'PrivateKey',
      'invalid_key',
    ],
    ['an IPv4 prefix over 32', withLine('Address = 10.8.0.2/33'), 'interface', 'Address', 'invalid_value'],
    ['an IPv6 prefix over 128', withLine('Address = fd00::2/129'), 'interface', 'Address', 'invalid_value'],
    [
      'an address that is a name',
      withLine('Address = host.example/32'),
      'interface',
      'Address',
      'invalid_value',
    ],
    ['an octet over 255', withLine('Address = 10.8.0.256/32'), 'interface', 'Address', 'invalid_value'],
    [
      'a leading zero in an octet',
      withLine('Address = 10.8.0.02/32'),
      'interface',
      'Address',
      'invalid_value',
    ],
    [
      'an empty list item',
      withLine('Address = 10.8.0.2/32,,10.8.0.3/32'),
      'interface',
      'Address',
      'invalid_value',
    ],
    [
      '"::" standing for no group',
      withLine('Address = 1:2:3:4::5:6:7:8'),
      'interface',
      'Address',
      'invalid_value',
    ],
    ['IPv4 before "::"', withLine('Address = 1.2.3.4::'), 'interface', 'Address', 'invalid_value'],
    ['a DNS entry that is neither', withLine('DNS = 1.1.1.1, bad_name'), 'interface', 'DNS', 'invalid_value'],
    ['ListenPort over 65535', withLine('ListenPort = 65536'), 'interface', 'ListenPort', 'invalid_value'],
    ['a negative MTU', withLine('MTU = -1'), 'interface', 'MTU', 'invalid_value'],
    ['an MTU that is not a number', withLine('MTU = 1420b'), 'interface', 'MTU', 'invalid_value'],
    [
      'both included and excluded applications',
      withLine('IncludedApplications = a.b\nExcludedApplications = c.d'),
      'interface',
      'IncludedApplications',
      'conflicting_attributes',
    ],
    [
      'a peer without PublicKey',
      ISSUED.replace(/^PublicKey.*\n/m, ''),
      'peer',
      'PublicKey',
      'missing_attribute',
    ],
    ['a bad PresharedKey', withLine('PresharedKey = abc=', 'Peer'), 'peer', 'PresharedKey', 'invalid_key'],
    ['an unknown peer key', withLine('Name = hk1', 'Peer'), 'peer', 'Name', 'unknown_attribute'],
    [
      'an endpoint without a port',
      withLine('Endpoint = hk1.vpn.velkaro.example', 'Peer'),
      'peer',
      'Endpoint',
      'invalid_value',
    ],
    [
      'an endpoint port over 65535',
      withLine('Endpoint = hk1.example:65536', 'Peer'),
      'peer',
      'Endpoint',
      'invalid_value',
    ],
    [
      'an IPv6 endpoint without brackets',
      withLine('Endpoint = 2001:db8::1:51820', 'Peer'),
      'peer',
      'Endpoint',
      'invalid_value',
    ],
    [
      'an endpoint with a path',
      withLine('Endpoint = hk1.example:51820/x', 'Peer'),
      'peer',
      'Endpoint',
      'invalid_value',
    ],
    [
      'an endpoint name with "_"',
      withLine('Endpoint = hk_1.example:51820', 'Peer'),
      'peer',
      'Endpoint',
      'invalid_value',
    ],
    [
      'a dotted endpoint name ending in digits',
      withLine('Endpoint = hk1.2:51820', 'Peer'),
      'peer',
      'Endpoint',
      'invalid_value',
    ],
    [
      'keepalive over 65535',
      withLine('PersistentKeepalive = 65536', 'Peer'),
      'peer',
      'PersistentKeepalive',
      'invalid_value',
    ],
    [
      'a bad AllowedIPs entry',
      withLine('AllowedIPs = 0.0.0.0/0, everything', 'Peer'),
      'peer',
      'AllowedIPs',
      'invalid_value',
    ],
  ])('refuses %s', (_name, text, section, attribute, reason) => {
    // The class is checked separately because the matcher on the next line would accept any object
    // with the three fields. Each text should hold a single fault: a peer is parsed when its
    // section closes and the interface only at the end, so with faults in both, the peer's would
    // be reported.
    expect(() => parseWireGuardConfig(text)).toThrow(WireGuardConfigError);
    // The line number is left out of the comparison, so a case may insert lines without having to
    // count them.
    expect(() => parseWireGuardConfig(text)).toThrow(expect.objectContaining({ section, attribute, reason }));
    // The validator turns only WireGuardConfigError into false and rethrows the rest, so another
    // kind of exception would fail the test here instead of passing as a refusal.
    expect(isValidWireGuardConfig(text)).toBe(false);
  });

  // A configuration holds a private key and error messages may end up in logs or on a screen, so a
  // message may name the place and the kind of fault but not the text found there.
  it('keeps every value of the text out of its error message', () => {
    const text = ISSUED.replace(/^Address.*$/m, 'Address = 10.8.0.2/32, 10.8.0.999');
    expect(() => parseWireGuardConfig(text)).toThrow('[interface] Address: invalid value (line 3)');
    // A bare key has no attribute name in front. Its "/" cannot be part of a key name and nothing
    // follows its "=", so the line does not match the attribute pattern.
    const leaked = ISSUED.replace(/^PersistentKeepalive.*$/m, `${PRIVATE}`);
    // This has to come before the negative check below, which would also pass if nothing were
    // thrown at all.
    expect(() => parseWireGuardConfig(leaked)).toThrow(expect.objectContaining({ reason: 'syntax_error' }));
    // Ten characters are enough to detect a message that quotes only the beginning of the line.
    expect(() => parseWireGuardConfig(leaked)).not.toThrow(PRIVATE.slice(0, 10));
  });

  // The full length depends on the family: 32 for IPv4 and 128 for IPv6. Brackets around an IPv6
  // address are not kept in the parsed address.
  it.each([
    [
      'a negative prefix as the full length',
      'Address = 10.8.0.2/-1',
      { address: '10.8.0.2', family: 4, prefixLength: 32 },
    ],
    [
      'no prefix as the full length',
      'Address = fd00::2',
      { address: 'fd00::2', family: 6, prefixLength: 128 },
    ],
    [
      'a bracketed IPv6 address',
      'Address = [fd00::2]/64',
      { address: 'fd00::2', family: 6, prefixLength: 64 },
    ],
  ])('reads %s, as the library does', (_name, line, network) => {
    // withLine replaces the issued Address line and does not add a second one, so exactly one
    // network is expected.
    expect(parseWireGuardConfig(withLine(line)).interface.addresses).toEqual([network]);
  });

  // Covers both ends of the numeric ranges: 0 becomes undefined, 1 is the smallest value kept, and
  // 65535 or 2147483647 the largest. parseInterface itself sets no upper limit on the MTU, so
  // refusing 2147483648 in the table above rests on parseJavaInt.
  it.each([
    ['ListenPort = 0', 'Interface', { listenPort: undefined }],
    ['ListenPort = 1', 'Interface', { listenPort: 1 }],
    ['ListenPort = 65535', 'Interface', { listenPort: 65535 }],
    ['MTU = 0', 'Interface', { mtu: undefined }],
    ['MTU = 1', 'Interface', { mtu: 1 }],
    ['MTU = 2147483647', 'Interface', { mtu: 2147483647 }],
    ['PersistentKeepalive = 0', 'Peer', { persistentKeepalive: undefined }],
    ['PersistentKeepalive = 65535', 'Peer', { persistentKeepalive: 65535 }],
    [
      'IncludedApplications = com.example.a, com.example.b',
      'Interface',
      {
        includedApplications: ['com.example.a', 'com.example.b'],
        excludedApplications: [],
      },
    ],
    [
      'ExcludedApplications = com.example.c',
      'Interface',
      {
        includedApplications: [],
        excludedApplications: ['com.example.c'],
      },
    ],
  ] as const)('reads "%s"', (line, section, fields) => {
    const config = parseWireGuardConfig(withLine(line, section));
    // The issued text has a single peer, and withLine changes that one, so index 0 is the peer
    // under test.
    const read = section === 'Interface' ? config.interface : config.peers[0];
    for (const [key, value] of Object.entries(fields)) {
      // Wrapping both sides in a one-key object makes a failure name the field. Only the listed
      // fields are compared, and a field that is missing reads the same as one set to undefined.
      expect({ [key]: (read as unknown as Record<string, unknown>)[key] }).toEqual({ [key]: value });
    }
  });

  it('reads a zero ListenPort and keepalive as not set', () => {
    // The issued text says 25, so undefined here shows that the 0 took effect and the old value
    // did not survive.
    const config = parseWireGuardConfig(withLine('PersistentKeepalive = 0', 'Peer'));
    expect(config.peers[0].persistentKeepalive).toBeUndefined();
    expect(parseWireGuardConfig(withLine('ListenPort = 0')).interface.listenPort).toBeUndefined();
  });
});

describe('parseTunnelConfig', () => {
  // One case for each check in requireTunnelFields, in the order it makes them. "AllowedIPs = ,"
  // has a value as far as the line pattern is concerned, but splits into two empty items that are
  // both dropped, leaving an empty list.
  it.each([
    ['no Address', ISSUED.replace(/^Address.*\n/m, ''), 'interface', 'Address'],
    ['no [Peer]', ISSUED.slice(0, ISSUED.indexOf('[Peer]')), 'config', null],
    ['no peer with an endpoint', ISSUED.replace(/^Endpoint.*\n/m, ''), 'peer', 'Endpoint'],
    ['an empty AllowedIPs list', withLine('AllowedIPs = ,', 'Peer'), 'peer', 'AllowedIPs'],
  ])('refuses a well-formed configuration with %s', (_name, text, section, attribute) => {
    // Passing here proves that the text is well formed, so the error expected next can only come
    // from requireTunnelFields.
    expect(isValidWireGuardConfig(text)).toBe(true);
    expect(() => parseTunnelConfig(text)).toThrow(expect.objectContaining({ section, attribute }));
    expect(isValidTunnelConfig(text)).toBe(false);
  });
});
