/** The lobby's base address at start: which one to use and which one to fall back to. */
export interface LobbyAddresses {
  /** `DOMAIN`: the service under its domain name. */
  domain: string;
  /** `IP`: the service on its numeric address, with the platform's own certificate. */
  ip: string;
  /** The retired address of earlier versions; stored values starting with it are migrated. */
  retired: string;
}

export interface BaseChoice {
  baseUrl: string;
  altBaseUrl: string;
}

export function chooseBase(stored: string, legacy: boolean, a: LobbyAddresses): BaseChoice {
  const migrate = !stored || (!!a.retired && stored.startsWith(a.retired)) || stored === a.ip;
  const baseUrl = migrate ? (legacy ? a.ip : a.domain) : stored;
  // A stored IP turns back into DOMAIN on the modern runtime, so an adopted fallback lasts one run.
  const altBaseUrl = !legacy && baseUrl === a.domain && a.ip && a.ip !== a.domain ? a.ip : '';
  return { baseUrl, altBaseUrl };
}

/** Trim and drop every trailing slash, so paths can always be appended as "/api/...". */
export function cleanBaseUrl(url: string): string {
  return String(url ?? '').trim().replace(/\/+$/, '');
}
