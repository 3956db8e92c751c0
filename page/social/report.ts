/** The report dialog, from the friends drawer and from the room panel's member rows. */
import { late, modalForm, toast } from '../core';
import { Lobby } from '../lobby';

export const REPORT_REASONS = ['使用外挂/作弊', '辱骂/骚扰', '恶意踢人/捣乱', '发布广告', '其他'];

function currentRoomId(): number | string {
  try {
    const id = late('myRoomState')?.room?.id;
    return id == null ? '' : id;
  } catch {
    return '';
  }
}

export async function openReport(username: string, roomId?: number): Promise<void> {
  const v = await modalForm('举报玩家 ' + username, [
    { key: 'reason', type: 'select', label: '举报原因', options: REPORT_REASONS, value: REPORT_REASONS[0] },
    // the service caps the length; the client only hints at it
    { key: 'text', type: 'text', label: '补充说明（可选）', ph: '最多 200 字' },
  ]);
  if (!v) return;
  const room = roomId ?? currentRoomId();
  const r = await Lobby.post('/api/report', { target: username, reason: String(v.reason ?? ''), text: String(v.text ?? ''), room });
  toast(r.ok ? '已提交举报，管理员会处理' : '举报失败：' + (r.msg || ''));
}
