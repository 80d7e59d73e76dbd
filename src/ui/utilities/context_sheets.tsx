import type { VerText } from '../../core/model/ver_text';

/** Opens the sheets of the reading screen over the screen that asks for them. */
export interface ContextSheets {
  showVerTextCtxModal(verText: VerText): void;
  showCommentReferences(referenceText: string): void;
  showTextSettingsModal(): void;
}

const none: ContextSheets = {
  showVerTextCtxModal: () => undefined,
  showCommentReferences: () => undefined,
  showTextSettingsModal: () => undefined,
};

export function useContextSheets(): ContextSheets {
  return none;
}
