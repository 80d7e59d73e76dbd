import type { CmtText } from './cmt_text';
import type { CrText } from './cr_text';
import type { StoryText } from './story_text';
import type { VerText } from './ver_text';

export interface VerTextCmtFields {
  readonly verTexts: readonly VerText[];
  readonly engVerTexts?: readonly VerText[] | undefined;
  readonly cmtTexts: readonly CmtText[];
  readonly storyTexts: readonly StoryText[];
  readonly crTexts: readonly CrText[];
}

/** Everything loaded for one book, each list in row order. */
export class VerTextCmt {
  readonly verTexts: readonly VerText[];
  /** No list at all (not an empty one) while the English text is switched off. */
  readonly engVerTexts: readonly VerText[] | undefined;
  readonly cmtTexts: readonly CmtText[];
  readonly storyTexts: readonly StoryText[];
  /** The cross references whose source verse is in the book. */
  readonly crTexts: readonly CrText[];

  constructor(fields: VerTextCmtFields) {
    this.verTexts = fields.verTexts;
    this.engVerTexts = fields.engVerTexts;
    this.cmtTexts = fields.cmtTexts;
    this.storyTexts = fields.storyTexts;
    this.crTexts = fields.crTexts;
  }
}
