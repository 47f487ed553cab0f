/**
 * Grows text areas to their text, one line or many, where the engine lacks CSS `field-sizing:
 * content` (WebKit): after typing, after a value set in code, and when their width changes. Where
 * the engine has it, the style sheet does the work and this does nothing.
 */
export function growToContent(fields: Iterable<HTMLTextAreaElement>): void {
  if (typeof CSS === 'undefined' || CSS.supports('field-sizing', 'content')) return;
  const widths = new WeakMap<HTMLTextAreaElement, number>();
  const fit = (field: HTMLTextAreaElement): void => {
    widths.set(field, field.offsetWidth);
    field.style.height = '';
    // A hidden field has no height to measure: it is fitted again once it is shown.
    if (field.offsetWidth === 0) return;
    const { borderTopWidth, borderBottomWidth } = getComputedStyle(field);
    field.style.height = `${field.scrollHeight + parseFloat(borderTopWidth) + parseFloat(borderBottomWidth)}px`;
  };
  // A change of height alone is this code's own doing; only a new width (or being shown) refits.
  const resized = new ResizeObserver((entries) => {
    for (const { target } of entries) {
      const field = target as HTMLTextAreaElement;
      if (field.offsetWidth !== widths.get(field)) fit(field);
    }
  });
  const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
  for (const field of fields) {
    field.addEventListener('input', () => fit(field));
    // The editor fills its fields in code, which fires no input event.
    Object.defineProperty(field, 'value', {
      configurable: true,
      get: () => value?.get?.call(field) as string,
      set: (text: string) => {
        value?.set?.call(field, text);
        fit(field);
      },
    });
    resized.observe(field);
  }
}
