import { VIRTUAL_SUBNET } from '../../bridge/net-address';
import { psQuote } from '../platform';

/** The game's own port: the spawner's default and where its LAN broadcasts go. */
export const GAME_PORT = 1234;

/** One inbound allow rule as New-NetFirewallRule takes it. */
export interface InboundRule {
  protocol: 'UDP' | 'TCP' | 'ICMPv4';
  localPort?: number;
  icmpType?: number;
}

/** What the game needs from the other members: its port, by UDP (broadcasts included) and TCP, and their pings. */
export const LAN_RULES: InboundRule[] = [
  { protocol: 'UDP', localPort: GAME_PORT },
  { protocol: 'TCP', localPort: GAME_PORT },
  { protocol: 'ICMPv4', icmpType: 8 },
];

/** A TAP adapter: its interface description holds this (PowerShell `-like`, any case). */
export const TAP_LIKE = '*TAP-Windows*';
/** The TAP adapters' names as PowerShell lists them, one a line. */
export const TAP_ALIASES_EXPR = `Get-NetAdapter | Where-Object { $_.InterfaceDescription -like '${TAP_LIKE}' } | Select-Object -ExpandProperty Name`;

const ruleText = (r: InboundRule) => `${r.protocol}${r.localPort !== undefined ? ` ${r.localPort}` : ''}${r.icmpType !== undefined ? ` type ${r.icmpType}` : ''}`;

function newRule(r: InboundRule): string {
  const port = r.localPort !== undefined ? ` -LocalPort ${r.localPort}` : '';
  const icmp = r.icmpType !== undefined ? ` -IcmpType ${r.icmpType}` : '';
  return `New-NetFirewallRule -DisplayName $n -Description $d -Direction Inbound -Action Allow -Profile Private -InterfaceAlias $a -RemoteAddress ${psQuote(VIRTUAL_SUBNET)} -Protocol ${r.protocol}${port}${icmp} -Enabled True | Out-Null`;
}

/**
 * One PowerShell command that leaves under a display name exactly these inbound rules: on the given
 * adapters only, from the virtual subnet only, on private networks only. Each rule's description says what
 * it admits, so a set already as wanted is left alone, and rules of that name made any other way (an older
 * rule that let everything in, or one for an adapter since renamed) are removed and the set made afresh.
 * Without an adapter nothing is admitted. `aliases` is a PowerShell expression listing adapter names.
 */
export function inboundRulesCmd(name: string, aliases: string, rules: InboundRule[]): string {
  const what = `ZuzeDavedo: ${rules.map(ruleText).join(', ')} from ${VIRTUAL_SUBNET} on private networks, adapters: `;
  return [
    `$n = ${psQuote(name)}`,
    `$a = @(${aliases})`,
    `$d = ${psQuote(what)} + ($a -join ', ')`,
    '$r = @(Get-NetFirewallRule -DisplayName $n -ErrorAction SilentlyContinue)',
    '$drop = { if ($r.Count -gt 0) { $r | Remove-NetFirewallRule } }',
    `if ($a.Count -eq 0) { & $drop } elseif ($r.Count -ne ${rules.length} -or @($r | Where-Object { $_.Description -ne $d }).Count -gt 0) { & $drop; ${rules.map(newRule).join('; ')} }`,
  ].join('; ');
}
