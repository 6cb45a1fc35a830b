/**
 * Replaces the page with a plain error screen when the app cannot start, so that a wrong
 * setting is named at once instead of leaving a blank page. The problem is shown as text.
 */
export function showStartError(doc: Document, problem: string): void {
  const main = doc.createElement('main');
  main.setAttribute('role', 'alert');
  Object.assign(main.style, {
    fontFamily: 'system-ui, sans-serif',
    maxWidth: '40rem',
    margin: '15vh auto',
    padding: '0 1.5rem',
    lineHeight: '1.5',
  });
  const title = doc.createElement('h1');
  title.textContent = 'Gate Remote cannot start';
  const reason = doc.createElement('p');
  reason.textContent = `A setting of this build is wrong. ${problem}`;
  const help = doc.createElement('p');
  help.textContent = 'Build the app again with a correct setting.';
  main.append(title, reason, help);
  doc.body.replaceChildren(main);
}
