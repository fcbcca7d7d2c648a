/** What the app shows, and all it does, inside another page's frame. */
export const FRAMED_MESSAGE =
  'Velmora Mobile нельзя открыть внутри другой страницы. Откройте его в отдельной вкладке.';

/**
 * Whether the app refused to start because it is shown inside another page. A page that frames
 * the app could dress it up or steer it (clicks through a disguise, its map frame replaced); so
 * inside any frame nothing of the app runs, not even the restore of a remembered login, and the
 * page shows only the message. `window` and `top` cannot be redefined by a page.
 */
export function refusedInFrame(): boolean {
  if (window.top === window) return false;
  const message = document.createElement('p');
  message.textContent = FRAMED_MESSAGE;
  message.style.cssText =
    'margin: auto; padding: 24px; max-width: 480px; text-align: center; font: 16px/1.5 sans-serif;';
  const root = document.getElementById('root') ?? document.body;
  root.replaceChildren(message);
  return true;
}
