/** The room page's markup, built once on first use; the page then wires every region in it. */
import { $, html, setHtml } from '../core';
import { rpAct } from './state';

/**
 * Fills the `roomPage` host with the markup and then hands over to `rpAct.wire()`. A call before
 * the host is in the document does nothing and leaves no mark, so a later call can still build the
 * page.
 */
export function buildSkeleton(): void {
  const host = $('roomPage');
  // `rpName` doubles as the mark that the page is built, so the markup below must keep that id:
  // without it a second call would replace the live regions and wire them again. The early return
  // skips `wire()` too, so a repeated call binds no second set of listeners.
  if (!host || $('rpName')) return;
  // The ids are the contract with the code that fills the page: `start.ts`, for one, finds its
  // button as `rpStart`, and renaming an id here breaks such a lookup without a type error. The
  // warning bars, the chat block and the ready and start buttons carry `hidden` from the outset,
  // so nothing that depends on the room's state shows before that state is known.
  setHtml(host, html`
    <div class="rpWrap">
      <div class="rpHead">
        <div class="rpTitleBox">
          <div id="rpName" class="rpName no-i18n" data-no-i18n>房间</div>
          <div class="rpSub"><span id="rpGame" class="rpGameName no-i18n" data-no-i18n>—</span><span class="rpDot">·</span><span id="rpCount"></span><span class="rpDot">·</span><span id="rpId" class="rpIdText"></span></div>
        </div>
        <div class="rpHeadBtns">
          <button id="rpBack" class="btn" type="button" title="你仍在房间里，大厅的房间栏可以再进入">返回大厅</button>
          <button id="rpCopyLink" class="btn" type="button">复制邀请链接</button>
          <button id="rpCopyId" class="btn" type="button">复制房间号</button>
          <button id="rpLeave" class="btn danger" type="button">离开房间</button>
        </div>
      </div>
      <div id="rpWarn" class="rpBar rpBarWarn hidden"></div>
      <div id="rpMapWarn" class="rpBar rpBarMap hidden"></div>
      <div id="rpSpecWarn" class="rpBar rpBarSpec hidden"></div>
      <div id="rpLagWarn" class="rpBar rpBarMap hidden"></div>
      <div id="rpBody" class="rpBody">
        <div class="rpCol rpLeft">
          <section class="rpBlock rpPlayersBlock"><h3 class="rpBlockTitle">玩家列表</h3><div id="rpPlayers" class="rpPlayers"></div></section>
          <section id="rpChatBlock" class="rpBlock rpChatBlock hidden">
            <h3 class="rpBlockTitle">房间聊天 <button id="rpChatUnread" class="rpChatUnread hidden" type="button">↓ 有新消息</button></h3>
            <div id="rpChatLog" class="rpChatLog" role="log" aria-live="polite"></div>
            <div class="rpChatForm">
              <input id="rpChatInput" class="rpSearch rpChatInput" type="text" maxlength="200" placeholder="说点什么…（回车发送）" autocomplete="off">
              <button id="rpChatSend" class="btn mini" type="button">发送</button>
            </div>
            <div id="rpChatNote" class="rpChatNote" role="status"></div>
          </section>
          <section class="rpBlock rpFriendsBlock"><h3 class="rpBlockTitle">好友（点「邀请」拉进房）</h3><div id="rpFriends" class="rpFriends"></div></section>
        </div>
        <div class="rpCol rpRight">
          <section class="rpBlock rpMapsBlock">
            <h3 class="rpBlockTitle">选择地图 <span id="rpMapCount" class="rpMapCount"></span></h3>
            <input id="rpMapSearch" class="rpSearch" type="search" placeholder="输入地图名搜索…" autocomplete="off">
            <div id="rpMapList" class="rpMapList"></div>
            <button id="rpMapUpload" class="btn rpUpload" type="button">⬆ 上传当前地图</button>
          </section>
          <section class="rpBlock rpPreviewBlock">
            <h3 class="rpBlockTitle">地图预览 <span id="rpMapName" class="rpMapName no-i18n" data-no-i18n>未选地图</span></h3>
            <div id="rpPreview" class="rpPreview"><span class="rpHint">选一张地图就会显示预览</span></div>
          </section>
          <section class="rpBlock rpOptsBlock"><h3 class="rpBlockTitle">对局参数</h3><div id="rpOpts" class="rpOpts"></div></section>
        </div>
      </div>
      <div class="rpFoot">
        <div id="rpStatus" class="rpStatus" role="status" aria-live="polite"></div>
        <button id="rpReady" class="btn rpReadyBtn hidden" type="button">准 备</button>
        <div id="rpStartWhy" class="rpStartWhy hidden"></div>
        <button id="rpStart" class="btn primary rpStartBtn hidden" type="button">开始游戏</button>
      </div>
    </div>`);
  // Must come after `setHtml`: wiring looks elements up by id, and `wireStart`, for example,
  // returns without binding anything when `rpStart` is not there yet.
  rpAct.wire();
}
