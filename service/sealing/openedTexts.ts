/** The texts of a message that the store keeps sealed. */
export const MESSAGE_TEXTS = ['to_address', 'subject', 'body'] as const;
export type MessageText = (typeof MESSAGE_TEXTS)[number];

/** Texts opened for sending that are remembered at once: far more than a pass has on the way. */
const KEPT = 1000;

/**
 * The texts a pass opened lately, each beside the sealed value it was opened from. The pass
 * works a message's next day out from the list it opened to mail it, and the sent log keeps the
 * sealed values of the texts sent as the message holds them: one store and its next-day rules
 * share one, so each text of a pass is opened once and sealed never again. Only the very value
 * opened at that place is known, as opening it again would give.
 */
export interface OpenedTexts {
  remember(accountId: number, msgId: number, field: MessageText, opened: { sealed: string; text: string }): void;
  /** The text opened from this very sealed value, if remembered. */
  textOf(accountId: number, msgId: number, field: MessageText, sealed: string): string | undefined;
  /** The sealed value that this very text was opened from, if remembered. */
  sealedOf(accountId: number, msgId: number, field: MessageText, text: string): string | undefined;
}

export function openedTexts(): OpenedTexts {
  const byMessage = new Map<string, Partial<Record<MessageText, { sealed: string; text: string }>>>();
  const place = (accountId: number, msgId: number) => `${accountId} ${msgId}`;
  const find = (accountId: number, msgId: number, field: MessageText) => byMessage.get(place(accountId, msgId))?.[field];
  return {
    remember(accountId, msgId, field, opened) {
      const key = place(accountId, msgId);
      let texts = byMessage.get(key);
      if (texts === undefined) {
        // Only a few at a time are waiting to be sent; texts opened and never sent give way.
        if (byMessage.size >= KEPT) byMessage.clear();
        texts = {};
        byMessage.set(key, texts);
      }
      texts[field] = opened;
    },
    textOf(accountId, msgId, field, sealed) {
      const opened = find(accountId, msgId, field);
      return opened?.sealed === sealed ? opened.text : undefined;
    },
    sealedOf(accountId, msgId, field, text) {
      const opened = find(accountId, msgId, field);
      return opened?.text === text ? opened.sealed : undefined;
    },
  };
}
