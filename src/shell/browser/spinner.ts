// The working overlay: a dimmed page with a native-looking progress dialog. A dismissable one
// (page metadata being fetched) gives way to a touch or to Escape.
import type { Spinner } from '../../platform/nativeDevice';
// The shell's look comes with its code.
import './shell.css';
import type { GetShellText } from './shellTexts';

export function createSpinner(doc: Document, text: GetShellText): Spinner {
  let root: HTMLDivElement | undefined;
  let label: HTMLParagraphElement | undefined;
  let onDismiss: (() => void) | undefined;

  // Builds the overlay on the first show and returns the same one afterwards, so the listeners are
  // attached once and read whichever callback is current.
  function element(): HTMLDivElement {
    if (root) return root;
    root = doc.createElement('div');
    root.className = 'qnd-spinner';
    root.hidden = true;
    root.setAttribute('role', 'status');
    root.setAttribute('aria-live', 'polite');
    const card = doc.createElement('div');
    card.className = 'qnd-spinner__card';
    const ring = doc.createElement('span');
    ring.className = 'qnd-spinner__ring';
    ring.setAttribute('aria-hidden', 'true');
    label = doc.createElement('p');
    label.style.margin = '0';
    card.append(ring, label);
    root.append(card);
    root.addEventListener('click', dismiss);
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' || event.key === 'Enter' || event.key === ' ') dismiss();
    });
    doc.body.appendChild(root);
    return root;
  }

  // Does nothing unless the overlay is dismissable. The callback is taken before hide() clears it,
  // and runs last, so an overlay it shows in turn is not hidden again.
  function dismiss() {
    const cancel = onDismiss;
    if (!cancel) return;
    hide();
    cancel();
  }

  // Drops the callback without calling it: only a user's dismissal cancels the work. Before the
  // first show there is no overlay, and this just returns.
  function hide() {
    onDismiss = undefined;
    if (!root) return;
    root.hidden = true;
    root.classList.remove('qnd-spinner--dismissable');
    root.removeAttribute('tabindex');
    root.removeAttribute('aria-label');
    root.setAttribute('aria-busy', 'false');
  }

  return {
    show(message = '', options = {}) {
      const overlay = element();
      // element() has set the label by now, hence the assertion.
      label!.textContent = message;
      onDismiss = options.onDismiss;
      overlay.classList.toggle('qnd-spinner--dismissable', onDismiss !== undefined);
      overlay.setAttribute('aria-busy', 'true');
      if (onDismiss) {
        overlay.tabIndex = 0;
        overlay.setAttribute('aria-label', `${message} ${text('spinner_Dismiss_Label')}`.trim());
      }
      overlay.hidden = false;
      // Focus must wait until the overlay is visible, as a hidden element cannot take it; without
      // focus, the key listener on the overlay would not hear Escape.
      if (onDismiss) overlay.focus({ preventScroll: true });
    },
    hide,
  };
}
