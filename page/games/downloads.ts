/** What the library does with a download manager notification, apart from the page. */
import type { GameRow } from './catalogue';
import { normUrl } from '../../bridge/download-url';

export { normUrl };

export interface DownloadNotice { url?: string; name?: string; out?: string; status?: string; msg?: string }

/**
 * A finished package of a catalogue game that has no link yet is linked to it;
 * anything else finished is announced; a broken download says how to go on.
 */
export function downloadReaction(task: DownloadNotice | null | undefined, rows: GameRow[], paths: Record<string, string>):
  { tone?: number; link?: { id: string; path: string }; message: string } | null {
  if (!task) return null;
  if (task.status === 'done') {
    const key = normUrl(task.url ?? '');
    const row = rows.find((g) => g.url && normUrl(g.url) === key);
    if (row && !paths[row.id] && task.out) {
      return { tone: 990, link: { id: row.id, path: task.out }, message: `✓ ${row.name} 已下载并自动关联，可直接「打开游戏」` };
    }
    return { tone: 990, message: `✓ 下载完成：${task.name ?? ''}` };
  }
  if (task.status === 'error') return { message: `下载断了，点「继续」可以从上次位置接着下：${task.msg ?? ''}` };
  return null;
}
