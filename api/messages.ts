// What the user may be told of a failed request. Only the login screen shows one; the other
// requests' failures carry theirs for whoever reads them, and callers tell failures apart by
// kind, never by these texts.

/** A request or its body could not be completed. */
export const NETWORK_FAILURE_MESSAGE =
  'Не удалось связаться с сервером. Проверьте подключение к интернету.';

/** The server's answer is not in its format. */
export const BAD_ANSWER_MESSAGE = 'Сервер вернул некорректный ответ.';

/** The object list was refused without a message of the server's own. */
export const LIST_REFUSED_MESSAGE = 'Не удалось получить список объектов.';

/** The update answer is not an update document. */
export const BAD_UPDATES_MESSAGE = 'Сервер обновлений вернул некорректный ответ.';

/** The server no longer knows this session. */
export const SESSION_EXPIRED_MESSAGE = 'Сессия истекла. Войдите снова.';
