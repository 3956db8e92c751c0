/** The current interface language as the root marker says; zh until a language is applied. */
export function uiLang(): string {
  return document.documentElement.getAttribute('data-lang') || 'zh';
}
