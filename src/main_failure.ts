import { dismissFirstPaint } from './boot/first_paint.ts';

/**
 * The page's last word when the app's own code could not be loaded or started (a file the host lacks, an
 * update cut short): a sentence and a way to try again, in the reading screen's failure look, drawn
 * without the app, instead of a blank page or a snapshot that never comes alive. Why it failed is for
 * the developer's console.
 */
export function showStartFailure(error: unknown): void {
  console.error(error);
  dismissFirstPaint();
  const element = (tag: string, className: string, text = '') => {
    const node = document.createElement(tag);
    node.className = className;
    node.textContent = text;
    return node;
  };
  const message = element('p', 'rs-error', 'The app could not start. Reload to try again.');
  message.setAttribute('role', 'alert');
  const box = element('div', 'rs-center rs-error-box');
  box.append(message);
  const retry = element('button', 'rs-button', 'Reload') as HTMLButtonElement;
  retry.type = 'button';
  retry.addEventListener('click', () => location.reload());
  const failure = element('div', 'rs-failure');
  failure.append(box, retry);
  (document.getElementById('root') ?? document.body).replaceChildren(failure);
}
