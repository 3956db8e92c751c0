/** The current interface language as the root marker says; zh until a language is applied (or with no page). */
export function uiLang(): string {
  return (globalThis as { document?: Document }).document?.documentElement?.getAttribute('data-lang') || 'zh';
}
