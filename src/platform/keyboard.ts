// The on-screen keyboard: a phone hides it when the focused input lets go of the focus.
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
