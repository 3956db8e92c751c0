import { platform, psQuote, psRunAsync } from '../platform';

const ADMIN_CHECK =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';

/** Whether this process runs with administrator rights (no time limit: start-up waits for it). */
export async function isAdmin(): Promise<boolean> {
  const p = platform();
  if (p.os !== 'win32') return process.getuid?.() === 0;
  const out = await psRunAsync(ADMIN_CHECK, 24 * 3600 * 1000, p);
  return out.trim() === 'True';
}

/** The PowerShell text that starts this executable elevated, carrying the pending invite. */
export function relaunchCommand(exe: string, appPath: string, pendingInviteRoom: string): string {
  const args = [psQuote(`"${appPath}"`)];
  if (pendingInviteRoom) args.push(psQuote(`velkora://room/${pendingInviteRoom}`));
  return `Start-Process -FilePath ${psQuote(exe)} -Verb RunAs -ArgumentList ${args.join(',')}`;
}

export async function relaunchAsAdmin(exe: string, appPath: string, pendingInviteRoom: string): Promise<void> {
  await psRunAsync(relaunchCommand(exe, appPath, pendingInviteRoom), 24 * 3600 * 1000);
}
