// The server's own HTML: the login page that it shows instead of data when there is no session.

export const LOGIN_PAGE_PATH = '/login.html';

export const LOGIN_PAGE = `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Вход в систему мониторинга</title>
</head>
<body>
<h1>Вход в систему мониторинга</h1>
<p>Сеанс завершён или не начат. Войдите, чтобы продолжить.</p>
<form method="post" action="/obj/operator/login">
<input type="hidden" name="lang" value="ru">
<label>Логин <input name="login" autocomplete="username"></label>
<label>Пароль <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Войти</button>
</form>
</body>
</html>
`;

/** An error page of a front proxy, tags in upper case as some of them write it. */
export const PROXY_ERROR_PAGE = `<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN">
<HTML><HEAD><TITLE>Ошибка шлюза</TITLE></HEAD>
<BODY><H1>Сервис временно недоступен</H1><P>Повторите попытку позже.</P></BODY></HTML>
`;

/** What "/" shows when no web app is served. */
export function indexPage(vehicles: number): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head><meta charset="utf-8"><title>Симулятор сервера мониторинга</title></head>
<body>
<h1>Симулятор сервера мониторинга</h1>
<p>Объектов в парке: ${vehicles}. Точки входа: POST /obj/operator/login, GET /obj/modem/list,
POST /updates.</p>
<p>Веб-приложение не подключено: запустите <code>npm run demo</code> или передайте
<code>--static DIR</code>.</p>
</body>
</html>
`;
}
