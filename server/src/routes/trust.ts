import type { FastifyInstance } from 'fastify'
import { requestedHost } from '../http/plainHttp'
import type { CertificateAuthority } from '../tls'

/** The paths a phone that does not trust the server yet may fetch over plain HTTP. */
export const TRUST_PATHS: ReadonlySet<string> = new Set(['/ca.pem', '/trust'])
/** The name phones save the certificate under: a .crt is what they offer to install. */
const DOWNLOAD_NAME = 'zuvo-ca.crt'

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The page that walks a phone through trusting this installation, in the app's language. */
export function trustPage(authority: CertificateAuthority, appUrl: string): string {
  const name = escapeHtml(authority.name)
  const app = escapeHtml(appUrl)
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>信任本服务器的证书</title>
<style>
  body { font: 16px/1.6 system-ui, sans-serif; margin: 0 auto; max-width: 40em; padding: 1em; color: #222; }
  h1 { font-size: 1.3em; } h2 { font-size: 1.1em; margin-top: 1.5em; }
  a.button { display: block; margin: 1em 0; padding: .8em; border-radius: .4em; background: #07c160; color: #fff; text-align: center; text-decoration: none; }
  code { word-break: break-all; font-size: .9em; }
  li { margin: .3em 0; }
</style>
</head>
<body>
<h1>信任本服务器的证书</h1>
<p>这台服务器用自己的证书颁发机构（<b>${name}</b>）签发 HTTPS 证书。手机信任它一次之后，打开本服务器的 https 地址不再有警告，应用可以添加到主屏幕、离线打开，也能使用摄像头和麦克风。以后服务器的地址变了也不必再做。</p>
<a class="button" href="/ca.pem">下载证书 ${DOWNLOAD_NAME}</a>
<p>安装前请核对证书的 SHA-256 指纹：手机上的证书详情、下面这一行和服务器启动时在电脑上显示的应当完全一致。</p>
<p><code id="fingerprint">${escapeHtml(authority.fingerprint256)}</code></p>

<h2>Android 手机</h2>
<ol>
  <li>点上面的按钮下载证书。</li>
  <li>打开 设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书（不同品牌的手机名称略有不同，可以在设置里搜索“证书”）。</li>
  <li>看到警告后选择“仍然安装”，输入锁屏密码，然后选中刚下载的 ${DOWNLOAD_NAME}。手机没有锁屏密码时需要先设置一个。</li>
  <li>之后 Chrome 信任本服务器：打开下面的 https 地址不再提示“不安全”，菜单里出现“安装应用”或“添加到主屏幕”。</li>
</ol>

<h2>iPhone</h2>
<ol>
  <li>用 Safari 打开本页，点上面的按钮，在“此网站正尝试下载一个配置描述文件”时选择“允许”。</li>
  <li>打开 设置 → 通用 → VPN与设备管理，选择“${name}”，点“安装”并输入密码。</li>
  <li>再打开 设置 → 通用 → 关于本机 → 证书信任设置，在“针对根证书启用完全信任”下打开“${name}”的开关。</li>
  <li>之后在 Safari 里打开下面的 https 地址，点分享按钮 → “添加到主屏幕”。</li>
</ol>

<h2>然后</h2>
<a class="button" href="${app}">打开 ${app}</a>
<p>不再使用时，可以在同一处设置里删除这个证书。</p>
</body>
</html>
`
}

/**
 * The certificate authority of the installation and the page telling how to trust it, over HTTPS and,
 * for a phone that does not trust the server yet, over plain HTTP on the same port.
 */
export async function trustRoutes(app: FastifyInstance, options: { authority: CertificateAuthority }): Promise<void> {
  const { authority } = options
  app.get('/ca.pem', (_req, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', `attachment; filename="${DOWNLOAD_NAME}"`)
      .header('cache-control', 'no-cache')
      .send(authority.cert),
  )
  app.get('/trust', (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(trustPage(authority, `https://${requestedHost(req.headers.host, req.raw.socket)}/`)),
  )
}
