/** The custom title bar's window buttons. */
import { $ } from '../core/dom';

export function initTitleBar(): void {
  const ops = { tbMin: 'winMin', tbMax: 'winMax', tbClose: 'winClose' } as const;
  for (const [id, op] of Object.entries(ops)) {
    $(id)?.addEventListener('click', () => {
      void window.api?.[op]().catch(() => undefined); // a window control without a bridge does nothing
    });
  }
}
