// The stand-in site's pages. They are shown inside a 360 by 416 web view, so they are narrow and
// plain, and they run no script. Every text that came from outside goes through `escapeHtml`.
import { LIMITS } from './forms.js';
import type { Account } from './store.js';
import type { DemoWork } from './works.js';

/**
 * Turns the five characters that can open a tag or reference or end a quoted attribute into
 * decimal references: `"` becomes `&#34;`, `<` becomes `&#60;`. One pass over the input means the
 * `&` of a reference just written is not escaped again. Text must go through once, since a second
 * call would make the references themselves visible. Spaces pass unchanged, so attributes that
 * hold the result have to be quoted.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const SITE_TITLE = 'Brindle社区';

export const siteCss = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 "Brindle Text",system-ui,sans-serif;color:#222;background:#fafafa}
header{background:#EB3F44;color:#fff;padding:10px 14px;font-weight:600;font-size:17px}
header a{color:#fff;text-decoration:none}
nav{display:flex;gap:14px;align-items:center;padding:10px 14px;background:#fff;border-bottom:1px solid #eee}
nav a{color:#EB3F44;font-weight:600}
main{padding:12px 14px}
h1{font-size:18px;margin:4px 0 10px}
h2{font-size:16px;margin:14px 0 8px}
form{background:#fff;border:1px solid #eee;border-radius:8px;padding:10px 12px;margin:0 0 12px}
label{display:block;font-size:13px;color:#555;margin:6px 0 2px}
input,select,textarea{width:100%;padding:8px;border:1px solid #ccc;border-radius:6px;font:inherit}
textarea{height:60px;resize:vertical}
button{margin-top:10px;width:100%;padding:9px;border:0;border-radius:6px;background:#EB3F44;color:#fff;font:inherit;font-weight:600}
.error{background:#fdecea;color:#b71c1c;border-radius:6px;padding:8px 10px;margin:0 0 10px}
.ok{background:#e8f5e9;color:#1b5e20;border-radius:6px;padding:10px;margin:0 0 10px}
.work{background:#fff;border:1px solid #eee;border-radius:8px;padding:8px 12px;margin:0 0 8px}
.work small{color:#777}
.me{display:flex;gap:10px;align-items:center}
.me img{width:40px;height:40px;border-radius:50%}
`;

/**
 * `title` is plain text that `layout` escapes; `body` is finished markup that goes in as it
 * stands, so whoever builds it has to escape the texts inside it.
 */
interface Layout {
  prefix: string;
  title: string;
  body: string;
}

/**
 * Wraps a body in the shared document. `prefix` is the mount path without a trailing slash: with
 * `/community` the style sheet is asked for at `/community/site.css`. It goes into attributes
 * unescaped, so it has to be a plain path.
 */
function layout({ prefix, title, body }: Layout): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${prefix}/site.css">
<link rel="icon" href="${prefix}/avatars/system.svg" type="image/svg+xml">
</head>
<body>
<header><a href="${prefix}/">${SITE_TITLE}</a></header>
${body}
</body>
</html>
`;
}

/**
 * Signing out is a POST form and not a link, so merely opening or prefetching an address does not
 * end the session.
 */
function signOutForm(prefix: string): string {
  return `<form method="post" action="${prefix}/mobile/logout"><button type="submit">退出登录</button></form>`;
}

/**
 * The image address is escaped after its parts are joined, which covers both the base and the
 * avatar name. The `alt` is empty because the nickname stands right beside the picture.
 */
function me(account: Account, avatarBase: string): string {
  return `<div class="me"><img src="${escapeHtml(`${avatarBase}/${account.avatar}.svg`)}" alt=""><div>已登录：<strong>${escapeHtml(account.nickname)}</strong></div></div>`;
}

/**
 * Without an account the block with the name and the sign-out button is left out; the navigation
 * line stays the same either way. An empty `works` leaves the heading with nothing under it. The
 * two counters are inserted without escaping, so they must stay numbers.
 */
export function homePage(prefix: string, avatarBase: string, works: DemoWork[], account: Account | undefined): string {
  const list = works
    .map(
      (w) =>
        `<div class="work"><strong>${escapeHtml(w.workName)}</strong><br><small>${escapeHtml(w.author.nickname)} · 浏览 ${w.viewTimes} · 点赞 ${w.praiseTimes}</small></div>`,
    )
    .join('\n');
  return layout({
    prefix,
    title: SITE_TITLE,
    body: `<nav><span>下载APP</span> <a href="${prefix}/mobile/login">登录/注册</a> <span>创作</span></nav>
<main>
${account ? `${me(account, avatarBase)}${signOutForm(prefix)}` : ''}
<h1>热门作品</h1>
${list}
</main>`,
  });
}

export interface LoginPageState {
  /** The form the message belongs to, shown first. */
  form?: 'signin' | 'signup';
  error?: string;
  /** What the user typed, shown again (never the password). */
  values?: Record<string, string>;
}

/**
 * Gives a typed value ready for an attribute or a textarea, already escaped; a field that was not
 * sent becomes an empty string.
 */
function value(state: LoginPageState, name: string): string {
  return escapeHtml(state.values?.[name] ?? '');
}

/**
 * A missing value counts as '0', so a fresh page marks the first option. A value outside the list,
 * such as '9', marks none, and the browser then shows the first option by itself.
 */
function selected(state: LoginPageState, name: string, option: string): string {
  return (state.values?.[name] ?? '0') === option ? ' selected' : '';
}

/**
 * Both forms are on the page in each state. `state.form` decides which comes first, which shows
 * the error and which gets the typed login back; left out, it counts as sign-in. The two forms
 * share field names, so the sign-up ids carry `su-` to keep labels tied to their own inputs.
 */
export function loginPage(prefix: string, state: LoginPageState = {}): string {
  const error = state.error ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>` : '';
  const signIn = `<h1>登录</h1>
${state.form !== 'signup' ? error : ''}
<form method="post" action="${prefix}/mobile/login">
<label for="login">账号</label><input id="login" name="login" autocomplete="username" required maxlength="32" value="${state.form !== 'signup' ? value(state, 'login') : ''}">
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required maxlength="128">
<button type="submit">登录</button>
</form>`;
  // The label and the length attributes read the same `LIMITS`, so the hint and the browser's
  // check agree. These attributes bind browsers alone; a post made by other means does not pass
  // through them.
  const signUp = `<h2>还没有账号？注册</h2>
${state.form === 'signup' ? error : ''}
<form method="post" action="${prefix}/mobile/signup">
<label for="su-login">账号</label><input id="su-login" name="login" autocomplete="username" required maxlength="32" value="${state.form === 'signup' ? value(state, 'login') : ''}">
<label for="su-nickname">昵称</label><input id="su-nickname" name="nickname" required maxlength="20" value="${value(state, 'nickname')}">
<label for="su-password">密码（至少 ${LIMITS.passwordMin} 位）</label><input id="su-password" name="password" type="password" autocomplete="new-password" required minlength="${LIMITS.passwordMin}" maxlength="${LIMITS.passwordMax}">
<label for="su-sex">性别</label><select id="su-sex" name="sex"><option value="0"${selected(state, 'sex', '0')}>保密</option><option value="1"${selected(state, 'sex', '1')}>男</option><option value="2"${selected(state, 'sex', '2')}>女</option></select>
<label for="su-birthday">生日（可不填）</label><input id="su-birthday" name="birthday" type="date" value="${value(state, 'birthday')}">
<label for="su-description">简介（可不填）</label><textarea id="su-description" name="description" maxlength="200">${value(state, 'description')}</textarea>
<button type="submit">注册并登录</button>
</form>`;
  return layout({
    prefix,
    title: `登录 - ${SITE_TITLE}`,
    body: `<main>\n${state.form === 'signup' ? signUp + signIn : signIn + signUp}\n</main>`,
  });
}

/**
 * The page runs no script, so it cannot tell the chat room about the sign-in itself; its text asks
 * the user to press the button there.
 */
export function signedInPage(prefix: string, avatarBase: string, account: Account): string {
  return layout({
    prefix,
    title: `已登录 - ${SITE_TITLE}`,
    body: `<main>
<p class="ok" role="status">登录成功！请点击下方的“我已登录”按钮回到聊天室。</p>
${me(account, avatarBase)}
${signOutForm(prefix)}
</main>`,
  });
}

/**
 * Takes plain text for both arguments. The title is used twice: `layout` escapes it for the
 * document title, and the heading escapes it here.
 */
export function messagePage(prefix: string, title: string, text: string): string {
  return layout({
    prefix,
    title: `${title} - ${SITE_TITLE}`,
    body: `<main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="${prefix}/">返回首页</a></p></main>`,
  });
}
