import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { signing as api } from '@kestova/schemas'
import type { AppContext } from '../context.js'
import { customer, schemaOf, typed } from '../contract.js'
import { AppError, fail, ok } from '../envelope.js'
import { esc, page } from '../lib/html.js'
import { publicBase } from '../lib/public-url.js'
import * as signing from '../services/signing.js'

/**
 * Signing: the app asks for a link, then opens the server's own signing page in a web
 * view (a frame), so these pages send no frame-blocking headers.
 */
export async function signingRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const base = (request: FastifyRequest) => publicBase(request, ctx.config.publicUrl)

  const r = typed(app)
  r.post('/api/v3.order/authSign', { schema: schemaOf(api.authSign), config: customer }, async (request) =>
    ok(await signing.issueLink(ctx, base(request), request.userId, request.body.order_sn, 'auth')),
  )

  r.post('/api/v3.order/eSign', { schema: schemaOf(api.eSign), config: customer }, async (request) =>
    ok(await signing.issueLink(ctx, base(request), request.userId, request.body.order_sn, 'esign')),
  )

  const html = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')

  app.get<{ Params: { token: string } }>('/s/:token', async (request, reply) => {
    html(reply)
    try {
      const { order, kind } = await signing.openLink(ctx, request.params.token)
      const title = signing.documentTitle[kind]
      return page(title, signingPage(title, await signing.documentHtml(ctx, order, kind), request.scriptNonce))
    } catch (err) {
      if (!(err instanceof AppError)) throw err
      return page('签署', `<h1>签署</h1><div class="card"><p class="error" role="alert">${esc(err.message)}</p></div>`)
    }
  })

  app.post<{ Params: { token: string }; Body: { signature?: string } }>(
    '/s/:token',
    { bodyLimit: 600 * 1024, schema: { body: { type: 'object', properties: { signature: { type: 'string', maxLength: 500 * 1024 } } } } },
    async (request) => {
      try {
        await signing.sign(ctx, request.params.token, request.body.signature)
        return ok(undefined, '签署成功')
      } catch (err) {
        if (err instanceof AppError) return fail(err.message)
        throw err
      }
    },
  )
}

function signingPage(title: string, documentHtml: string, nonce: string) {
  return `<h1>${esc(title)}</h1><div class="card" id="doc">${documentHtml}</div>
<div class="card" id="sign-area"><h2>请在下方签名</h2>
<canvas id="pad" aria-label="签名区" style="width:100%;height:180px;border:1px dashed #bbb;border-radius:8px;touch-action:none;background:#fff"></canvas>
<p id="status" role="status"></p>
<button class="btn plain" id="clear" type="button">清除</button>
<button class="btn" id="submit" type="button">确认签署</button></div>
<script nonce="${nonce}">
(function(){
  var pad=document.getElementById('pad'),c=pad.getContext('2d'),drawn=false,down=false,status=document.getElementById('status');
  function fit(){var r=pad.getBoundingClientRect(),k=window.devicePixelRatio||1;pad.width=Math.round(r.width*k);pad.height=Math.round(r.height*k);
    c.setTransform(k,0,0,k,0,0);c.lineWidth=2.5;c.lineCap='round';c.lineJoin='round';c.strokeStyle='#111';drawn=false}
  fit();
  function at(e){var r=pad.getBoundingClientRect(),p=e.touches?e.touches[0]:e;return{x:p.clientX-r.left,y:p.clientY-r.top}}
  function start(e){e.preventDefault();down=true;var p=at(e);c.beginPath();c.moveTo(p.x,p.y)}
  function move(e){if(!down)return;e.preventDefault();var p=at(e);c.lineTo(p.x,p.y);c.stroke();drawn=true}
  function end(){down=false}
  if(window.PointerEvent){pad.addEventListener('pointerdown',start);pad.addEventListener('pointermove',move);window.addEventListener('pointerup',end)}
  else{pad.addEventListener('mousedown',start);pad.addEventListener('mousemove',move);window.addEventListener('mouseup',end);
    pad.addEventListener('touchstart',start,{passive:false});pad.addEventListener('touchmove',move,{passive:false});pad.addEventListener('touchend',end)}
  document.getElementById('clear').onclick=function(){c.clearRect(0,0,pad.width,pad.height);drawn=false;status.textContent=''};
  document.getElementById('submit').onclick=function(){
    if(!drawn){status.className='error';status.textContent='请先签名';return}
    var btn=this;btn.disabled=true;status.className='';status.textContent='提交中…';
    fetch(location.pathname,{method:'POST',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:'signature='+encodeURIComponent(pad.toDataURL('image/png'))})
      .then(function(r){return r.json()})
      .then(function(r){if(r.code===1){document.getElementById('sign-area').innerHTML='<h2 class="ok">签署成功</h2><p>请返回应用继续操作。</p>'}
        else{status.className='error';status.textContent=r.msg;btn.disabled=false}},
        function(){status.className='error';status.textContent='网络异常，请重试';btn.disabled=false});
  };
})();
</script>`
}
