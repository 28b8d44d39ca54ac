// The browser's back button plays the part of the phone's back action. One extra history entry is
// kept on top of the page: going back from it asks our handlers; when one consumes the action the
// entry is put back, otherwise the browser goes back for real and the app is left.
type Handler = () => boolean;

const handlers: Handler[] = [];
let installed = false;
let leaving = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.history.replaceState({ lekhavali: 'base' }, '');
  window.history.pushState({ lekhavali: 'top' }, '');
  window.addEventListener('popstate', () => {
    if (leaving) return;
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) {
        window.history.pushState({ lekhavali: 'top' }, '');
        return;
      }
    }
    leaveApp();
  });
}

export function addBackListener(handler: Handler): () => void {
  install();
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

export function leaveApp(): void {
  leaving = true;
  window.history.back();
}
