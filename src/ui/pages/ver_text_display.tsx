import { useStore } from 'jotai';
import { memo, useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { CmtText } from '../../core/model/cmt_text.ts';
import type { CrText } from '../../core/model/cr_text.ts';
import type { StoryText } from '../../core/model/story_text.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import type { VerTextCmt } from '../../core/model/ver_text_cmt.ts';
import { highlightVerseController } from '../../core/services/universal_providers.ts';
import {
  AutoScrollController,
  AutoScrollItem,
  AutoScrollList,
  SCREEN_ITEMS,
  useItemsInSlices,
} from '../../platform/widgets/auto_scroll_list.tsx';
import { usePagerPage } from '../../platform/widgets/pager.tsx';
import { VerTextParse, VerTextScope } from '../utilities/ver_text_parse.tsx';
import { withOpacity } from '../utilities/all_colors.ts';
import { useInSight } from '../utilities/in_sight.ts';
import { useThemeValues } from '../utilities/reading_look.ts';

/** The share of a book's lists that one chapter page shows, each in the book's order. */
export interface ChapterSelection {
  readonly verTexts: readonly VerText[];
  /** None when the book was loaded without English verses. */
  readonly engVerTexts: readonly VerText[] | undefined;
  /** The notes that start in the chapter. */
  readonly cmtTexts: readonly CmtText[];
  readonly storyTexts: readonly StoryText[];
  /** The cross references whose source lies in the chapter. */
  readonly crTexts: readonly CrText[];
}

const chapterSelections = new WeakMap<VerTextCmt, Map<number, ChapterSelection>>();

/** The chapter's share of the loaded book; made once per book and chapter. */
export function selectChapter(book: VerTextCmt, chapter: number): ChapterSelection {
  let byChapter = chapterSelections.get(book);
  if (byChapter === undefined) {
    byChapter = new Map();
    chapterSelections.set(book, byChapter);
  }
  let selection = byChapter.get(chapter);
  if (selection === undefined) {
    selection = {
      verTexts: book.verTexts.filter((v) => v.chapter === chapter),
      engVerTexts: book.engVerTexts?.filter((v) => v.chapter === chapter),
      cmtTexts: book.cmtTexts.filter((c) => c.chapterNumberFrom === chapter),
      storyTexts: book.storyTexts.filter((s) => s.chapter === chapter),
      crTexts: book.crTexts.filter((r) => r.chapter === chapter),
    };
    byChapter.set(chapter, selection);
  }
  return selection;
}

/** What one verse item of a chapter list shows. */
export interface VerseItem {
  readonly verText: VerText;
  /** Matched by position in the chapter, not by verse number. */
  readonly engVerText: VerText | undefined;
  readonly cmtTexts: readonly CmtText[];
  readonly crTexts: readonly CrText[];
  /** The first heading of the verse, when it has a title to show. */
  readonly heading: string | undefined;
  /** The last verse of the chapter is followed by blank space. */
  readonly isLast: boolean;
}

function groupByVerse<T>(items: readonly T[], verseOf: (item: T) => number | undefined): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const verse = verseOf(item);
    if (verse === undefined) continue;
    const group = groups.get(verse);
    if (group === undefined) groups.set(verse, [item]);
    else group.push(item);
  }
  return groups;
}

const none: readonly never[] = Object.freeze([]);

/** Pairs every verse of the chapter with its English verse, notes, cross references and heading. */
export function selectVerseAids(chapter: ChapterSelection): VerseItem[] {
  const notes = groupByVerse(chapter.cmtTexts, (c) => c.verseNumberFrom);
  const references = groupByVerse(chapter.crTexts, (r) => r.verse);
  const headings = groupByVerse(chapter.storyTexts, (s) => s.verse);
  const count = chapter.verTexts.length;
  return chapter.verTexts.map((verText, i) => {
    const verse = verText.verse;
    const title = verse === undefined ? undefined : headings.get(verse)?.[0]?.title;
    return {
      verText,
      engVerText: chapter.engVerTexts?.[i],
      cmtTexts: (verse === undefined ? undefined : notes.get(verse)) ?? none,
      crTexts: (verse === undefined ? undefined : references.get(verse)) ?? none,
      heading: title === undefined || title === '' ? undefined : title,
      isLast: i + 1 === count,
    };
  });
}

/**
 * The picker scrolls the list the reader sees, so a page publishes its list controller once it is
 * the pager's settled page (one frame after), not merely when it is built. Kept apart so that a
 * change of the current page re-renders this alone, not the chapter's items.
 */
function PublishWhenCurrent({ controller }: { controller: AutoScrollController }) {
  const store = useStore();
  const isCurrent = usePagerPage()?.isCurrent ?? true;
  useEffect(() => {
    if (!isCurrent) return;
    const frame = requestAnimationFrame(() => store.set(highlightVerseController, controller));
    return () => cancelAnimationFrame(frame);
  }, [isCurrent, controller, store]);
  return null;
}

const scopeStyle: CSSProperties = { height: '100%' };
const listStyle: CSSProperties = { padding: '4px 4vw 0', boxSizing: 'border-box' };

/** One chapter page: the chapter's verses in a list that the picker can scroll and flash. */
export const VerTextDisplay = memo(function VerTextDisplay({
  verTexts,
  engVerTexts,
  cmtTexts,
  storyTexts,
  crTexts,
}: ChapterSelection) {
  const [controller] = useState(() => new AutoScrollController());
  const { palette } = useThemeValues();
  const flashColor = withOpacity(palette.primary.main, 0.3);
  const items = useMemo(
    () => selectVerseAids({ verTexts, engVerTexts, cmtTexts, storyTexts, crTexts }),
    [verTexts, engVerTexts, cmtTexts, storyTexts, crTexts],
  );

  const drawn = useItemsInSlices(controller, items.length);
  const inSight = useInSight();

  useEffect(() => () => controller.dispose(), [controller]);

  return (
    <VerTextScope style={scopeStyle}>
      <PublishWhenCurrent controller={controller} />
      <AutoScrollList controller={controller} whenInSight={inSight} style={listStyle}>
        {items.slice(0, drawn).map((item, i) => (
          <AutoScrollItem
            key={i}
            className={i < SCREEN_ITEMS ? 'vt-item vt-screen' : 'vt-item'}
            controller={controller}
            index={i}
            highlightColor={flashColor}
          >
            {item.heading === undefined ? null : <h2 className="vt-heading">{item.heading}</h2>}
            <VerTextParse
              verText={item.verText}
              engVerText={item.engVerText}
              cmtTexts={item.cmtTexts}
              crTexts={item.crTexts}
            />
            {item.isLast ? <div className="vt-tail" aria-hidden="true" /> : null}
          </AutoScrollItem>
        ))}
      </AutoScrollList>
    </VerTextScope>
  );
});
