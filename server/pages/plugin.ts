// Web pages the client opens in the system browser: terms, privacy, appeal, and the room invitation page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { html, page, PRODUCT, type Trusted } from './html';

const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  // Static pages: no scripts, no outside resources, never framed
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const send = (reply: FastifyReply, status: number, title: string, content: Trusted) => reply.code(status).headers(HEADERS).send(page(title, content));

export default async function pagesPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const contact = () => (ctx.settings.contact ? html`<p>联系管理员：<code>${ctx.settings.contact}</code></p>` : html`<p>如需帮助，请通过客户端内公告栏中的方式联系管理员。</p>`);

  app.get('/terms', async (_req, reply) =>
    send(
      reply,
      200,
      '用户协议',
      html`<h1>用户协议</h1><p class="sub">${PRODUCT} · 版本 ${ctx.settings.termsVersion}</p>
<h2>一、平台是什么</h2><p>本平台只提供联机对战的大厅、房间与虚拟局域网服务，不包含、也不分发任何游戏本体。请使用正版游戏，不要使用盗版。</p>
<h2>二、账号</h2><ul><li>请妥善保管账号和密码，不要与他人共用。</li><li>用户名会显示给其他玩家，并写入游戏的联机设置，请勿使用冒犯性的名字。</li></ul>
<h2>三、行为规范</h2><ul><li>禁止使用外挂、作弊或利用漏洞。</li><li>禁止辱骂、骚扰其他玩家，禁止恶意踢人或捣乱。</li><li>禁止发布广告或违法信息。</li></ul>
<h2>四、处理</h2><p>违反规范的账号可能被警告或封禁。对封禁有异议的，可通过 <a href="/appeal">申诉页面</a> 申诉。</p>
<h2>五、变更</h2><p>协议更新后，客户端会在登录时请你重新确认。</p>${contact()}`,
    ),
  );

  app.get('/privacy', async (_req, reply) =>
    send(
      reply,
      200,
      '隐私政策',
      html`<h1>隐私政策</h1><p class="sub">${PRODUCT}</p>
<h2>我们保存什么</h2><ul><li>账号信息：用户名、昵称、头像、邮箱（用于验证码和找回密码）。</li><li>密码只以加盐散列的形式保存，任何人都无法读出原文。</li><li>设备标识：登录和注册时客户端上报的机器指纹，用于处理作弊与封禁。</li><li>对战记录、好友关系、你提交的举报与反馈。</li></ul>
<h2>我们不做什么</h2><p>我们不出售、不出租你的个人信息，也不用于广告定向。</p>
<h2>删除账号</h2><p>在客户端的账号设置中可以删除账号。删除后，你的账号信息、设备标识、好友关系、登录状态和反馈会被清除；你提交的举报会匿名保留，以便管理员处理。</p>${contact()}`,
    ),
  );

  app.get('/appeal', async (_req, reply) =>
    send(
      reply,
      200,
      '封禁申诉',
      html`<h1>封禁申诉</h1><p class="sub">${PRODUCT}</p>
<div class="card"><p>如果你认为账号被误封，请联系管理员并说明：</p><ol><li>你的用户名；</li><li>被封禁时看到的提示；</li><li>你认为误封的理由，以及可以证明的材料（如对局录像、截图）。</li></ol></div>
<p>管理员会在核实后答复。申诉期间请不要注册新账号规避封禁。</p>${contact()}`,
    ),
  );

  app.get<{ Params: { id: string } }>('/api/invite-page/:id', async (req, reply) => {
    const raw = req.params.id;
    if (!/^\d{1,10}$/.test(raw)) return send(reply, 404, '邀请链接无效', html`<h1>邀请链接无效</h1><p>链接里的房间号不正确，请向好友重新索取邀请链接。</p>`);
    const id = Number(raw);
    const room = ctx.rooms?.summary(id) ?? null;
    const link = `velkora://room/${id}`;
    const about = room
      ? html`<div class="card"><p><b>${room.name}</b></p><p>游戏：${room.game}　人数：${room.count} / ${room.max}${room.needPwd ? '　需要密码' : ''}</p></div>`
      : html`<div class="card"><p>房间 #${id} 现在不存在或已经解散，你仍可以打开客户端看看好友的新房间。</p></div>`;
    return send(
      reply,
      200,
      `邀请你加入房间 #${id}`,
      html`<h1>邀请你加入房间 #${id}</h1><p class="sub">${PRODUCT}</p>${about}
<p><a class="btn" href="${link}">打开客户端加入房间</a></p>
<h2>怎么用</h2><ol><li>先安装并登录 ${PRODUCT} 客户端。</li><li>点击上面的按钮，浏览器会询问是否打开客户端，选择“打开”。</li><li>如果没有反应，复制这个链接 <span class="link">${link}</span>，或者在客户端的房间列表里输入房间号 <b>${id}</b> 加入。</li></ol>`,
    );
  });
}
