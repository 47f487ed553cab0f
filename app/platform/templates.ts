/**
 * Copies a row template of the hidden template screen. The copy's id and the ids of the named
 * controls inside it get `suffix` appended, so copies never share an id with the template or
 * with each other; `copyId` overrides the copy's own id where a row has a fixed one.
 */
export function cloneTemplate(templateId: string, suffix: string, copyId = templateId + suffix): HTMLElement {
  const template = document.getElementById(templateId);
  if (!template) throw new Error(`no template ${templateId}`);
  const copy = template.cloneNode(true) as HTMLElement;
  copy.id = copyId;
  for (const named of copy.querySelectorAll<HTMLElement>('[id]')) named.id += suffix;
  return copy;
}

/** The named control of a copy, found before the copy joins the document. */
export function namedIn(copy: HTMLElement, id: string): HTMLElement {
  const found = copy.id === id ? copy : [...copy.querySelectorAll<HTMLElement>('[id]')].find((el) => el.id === id);
  if (!found) throw new Error(`No element "${id}" in the copy`);
  return found;
}
