/*
 * Draws one verse with everything attached to it, and turns taps on its parts into destinations
 * for the navigator. VerTextParse looks up the verse's highlight and note and passes the results
 * to memoised parts for the rows, the commentary and the cross references. Font size, alignment,
 * line height and text colour do not travel as props: a scope element sets them as custom
 * properties, which the stylesheet reads, and a context tells a verse whether such a scope already
 * surrounds it. The lookups by verse text and by book number are cached per list object, so those
 * lists must be replaced, not changed in place.
 */
import './ver_text_parse.css';
import {
  createContext,
  memo,
  useContext,
  useMemo,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { lineHeightOf } from '../../core/model/app_settings.ts';
import { emptyBook, type BookTextName } from '../../core/model/book_name.ts';
import { wordSpace as wordSeparator } from '../../core/model/ethiopic_folding.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import type { CmtText } from '../../core/model/cmt_text.ts';
import type { CrText } from '../../core/model/cr_text.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import { useFavVerTexts } from '../../core/services/fav_ver_text_controller.ts';
import { useVerNotesByPlace } from '../../core/services/ver_notes_controller.ts';
import type { VersePlace } from '../../core/model/ver_note.ts';
import { HtmlSubset, type TagStyles } from '../../platform/widgets/html_subset.tsx';
import { verseTags } from '../../platform/widgets/html_subset_static.ts';
import { highlightPalette, materialGray, materialRed500, useFontColor, withOpacity } from './all_colors.ts';
import { ethiopicClass } from './ethiopic_text.ts';
import { useOpen } from './destinations.ts';
import { useNumberText } from './numerals.ts';
import { verseScopeClass } from './reading_dom.ts';
import { westernNumber, type NumberText } from './verse_reference.ts';
import { useThemeValues, verseScopeVars } from './reading_look.ts';

/**
 * Holds one index per highlights array, so a chapter of verses scans the list once instead of once
 * per verse. The key is the array itself: an entry pushed into it later would not be found, and
 * the index can be collected along with the array.
 */
const firstByText = new WeakMap<readonly VerText[], ReadonlyMap<string, VerText>>();

/**
 * The palette index a verse is drawn in, or undefined when it is not highlighted. The first
 * highlight with the same marked-up text decides; one without colour is pink (1), and one whose
 * colour has no palette entry is not drawn.
 */
export function highlightIndexOf(highlights: readonly VerText[], verText: VerText): number | undefined {
  // Highlights without a text are left out of the map too, so two missing texts never count as a
  // match.
  if (verText.text === undefined) return undefined;
  let byText = firstByText.get(highlights);
  if (byText === undefined) {
    const map = new Map<string, VerText>();
    // The has check keeps the first entry for a text: with colours 5 and then 9 stored for the
    // same words, 5 stays.
    for (const h of highlights) if (h.text !== undefined && !map.has(h.text)) map.set(h.text, h);
    firstByText.set(highlights, map);
    byText = map;
  }
  const found = byText.get(verText.text);
  if (found === undefined) return undefined;
  const index = found.color ?? 1;
  // Stored colours may be out of range. Whatever passes here can index the palette directly; -1,
  // 2.5 or the palette's own length gives undefined, and the verse is drawn plain.
  return Number.isInteger(index) && index >= 0 && index < highlightPalette.length ? index : undefined;
}

/**
 * Cached by array identity like the highlights above, with the same condition that a list is not
 * changed once it has been looked up.
 */
const bookMaps = new WeakMap<readonly BookTextName[], ReadonlyMap<number, BookTextName>>();

/** The first book of the list with the number, or the empty book. */
export function bookByNumber(books: readonly BookTextName[], bookNumber: number | undefined): BookTextName {
  if (bookNumber === undefined) return emptyBook;
  let byNumber = bookMaps.get(books);
  if (byNumber === undefined) {
    const map = new Map<number, BookTextName>();
    // Where two books have the same number, the earlier one in the list stays; books without a
    // number cannot be found.
    for (const b of books) if (b.bookNumber !== undefined && !map.has(b.bookNumber)) map.set(b.bookNumber, b);
    bookMaps.set(books, map);
    byNumber = map;
  }
  return byNumber.get(bookNumber) ?? emptyBook;
}

/**
 * Turns a missing number into nothing rather than the word "undefined": a reference without a
 * verse becomes "B:10 1:".
 */
function decimal(n: number | undefined): string {
  return n === undefined ? '' : String(n);
}

/** "Gen 1:3;" — a target book missing from the list leaves its name out. */
export function crossReferenceLabel(
  cr: CrText,
  books: readonly BookTextName[],
  number: NumberText = westernNumber,
): string {
  // The space after the name stays even when there is no name, so an unlisted book gives " 2:7;".
  // The numbers go through the given formatter and may come out as Ethiopic numerals.
  const book = bookByNumber(books, cr.bookTo);
  return `${book.shortName ?? ''} ${number(cr.chapterTo)}:${number(cr.verseToStart)};`;
}

/** "B:10 1:3", the reference text the reference sheet reads. */
export function crossReferenceText(cr: CrText): string {
  // Uses plain decimal digits whatever the numeral setting, because this text is read by code and
  // not by the reader.
  return `B:${decimal(cr.bookTo)} ${decimal(cr.chapterTo)}:${decimal(cr.verseToStart)}`;
}

/**
 * Keyed by tag name. These style objects are built once at module level, so a row gets the same
 * object on each render.
 */
const markupColors: TagStyles = { j: { color: materialRed500 }, n: { color: materialGray } };

/** Size, alignment and colour come from the scope's properties through the .vt-text class. */
const plainVerseStyles: TagStyles = markupColors;

// A highlighted verse keeps the theme's text colour: white on a pale palette colour (yellow, lime, amber
// at 30 %) over a light page could not be read. In the dark theme that colour is white anyway.
const highlightedVerseStyles: readonly TagStyles[] = highlightPalette.map(({ hex }) => ({
  ...markupColors,
  '*': { backgroundColor: withOpacity(hex, 0.3) },
}));

interface ScopeProps {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * False by default, so a verse rendered on its own knows it has to bring a scope along.
 */
const InScopeContext = createContext(false);

/** The settings every verse inside draws with, as custom properties of one element. */
export function VerTextScope({ children, className, style }: ScopeProps) {
  const fontSize = useAppSetting('fontSize');
  const textAlign = useAppSetting('textAlign');
  const lineHeight = lineHeightOf(useAppSetting('lineSpacing'));
  const fontColor = useFontColor();
  const theme = useThemeValues();
  // The caller's style is spread last and so wins over the computed properties. It is also a
  // dependency: a style literal written inline is a new object on each render and makes this run
  // again.
  const scopeStyle = useMemo(
    (): CSSProperties => ({
      ...verseScopeVars(theme, fontSize, textAlign, fontColor, lineHeight),
      ...style,
    }),
    [fontSize, textAlign, fontColor, lineHeight, theme, style],
  );
  // The context value is constant, so a changed setting reaches the verses through the element's
  // custom properties and not as a context update.
  return (
    <div
      className={className === undefined ? verseScopeClass : `${verseScopeClass} ${className}`}
      style={scopeStyle}
    >
      <InScopeContext value={true}>{children}</InScopeContext>
    </div>
  );
}

const fileCopyOutlinedPath =
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm-1 4H8c-1.1 0-1.99.9-1.99 2L6 21c0 1.1.89 2 1.99 2H19c1.1 0 2-.9 2-2V11zM8 21V7h6v5h5v9z';

/**
 * The drawing is hidden from assistive technology, so the label is the button's whole accessible
 * name.
 */
function AidIcon({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <button type="button" className="vt-icon" aria-label={label} onClick={onOpen}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={fileCopyOutlinedPath} />
      </svg>
    </button>
  );
}

const noteOutlinedPath =
  'M19 5v9h-5v5H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h10l6-6V5c0-1.1-.9-2-2-2m-7 11H7v-2h5zm5-4H7V8h10z';

/** The mark after the number of a verse with a note; it opens the note, not the verse's sheet. */
function NoteMark({ onOpen }: { onOpen: () => void }) {
  // The mark sits inside the verse row, which has click and key handlers of its own. A click let
  // through would open the verse's sheet as well. A key let through would reach the row's handler,
  // which cancels the default action, so Enter would open the sheet and never press the mark.
  return (
    <button
      type="button"
      className="vt-note-mark"
      aria-label="Open note"
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={noteOutlinedPath} />
      </svg>
    </button>
  );
}

/**
 * The row is a div with the button role, and browsers do not turn Enter or Space into a click on
 * such an element.
 */
function activateOnKey(e: KeyboardEvent, activate: () => void): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Keeps Space from scrolling the page while it activates the row.
  e.preventDefault();
  activate();
}

/**
 * Memoised on shallowly compared props. The highlight arrives as a number and not as the list, so
 * highlighting another verse leaves these props equal and the row is not drawn again.
 */
const VerseRows = memo(function VerseRows({
  verText,
  engVerText,
  highlight,
  notePlace,
}: {
  verText: VerText;
  engVerText: VerText | undefined;
  highlight: number | undefined;
  /** The verse's place when it has a note. */
  notePlace: VersePlace | undefined;
}) {
  const openDestination = useOpen();
  const number = useNumberText();
  const separatorAsSpace = useAppSetting('wordSeparatorAsSpace');
  // Both rows share these styles, so a highlight covers the English text too. The second fallback
  // is for the type: an index from highlightIndexOf lies within the palette the styles were made
  // from.
  const styles =
    highlight === undefined ? plainVerseStyles : (highlightedVerseStyles[highlight] ?? plainVerseStyles);
  const text = verText.text ?? '';
  // Hands over the verse as it was given. Replacing the word separators affects just the markup
  // being drawn, so the sheet gets the original text.
  const open = () => openDestination({ name: 'verseActions', verText });
  return (
    <>
      <div
        className="vt-row"
        role="button"
        tabIndex={0}
        data-testid="verse-row"
        onClick={open}
        onKeyDown={(e) => activateOnKey(e, open)}
      >
        <span className="vt-num">{`${number(verText.verse)} `}</span>
        {notePlace === undefined ? null : (
          <NoteMark
            onOpen={() => {
              // The object received may be the whole note, so the three fields are copied to send
              // its place and nothing more.
              const { bookNumber, chapter, verse } = notePlace;
              openDestination({ name: 'verseNote', place: { bookNumber, chapter, verse } });
            }}
          />
        )}
        <HtmlSubset
          className="vt-text"
          html={separatorAsSpace ? text.replaceAll(wordSeparator, ' ') : text}
          styles={styles}
          customTags={verseTags}
        />
      </div>
      {engVerText === undefined ? null : (
        <div className="vt-row vt-eng" data-testid="english-row">
          <span className="vt-num">{`${number(engVerText.verse)} `}</span>
          <HtmlSubset
            className="vt-text"
            html={engVerText.text ?? ''}
            styles={styles}
            customTags={verseTags}
          />
        </div>
      )}
    </>
  );
});

const CommentaryAid = memo(function CommentaryAid({
  verText,
  cmtTexts,
}: {
  verText: VerText;
  cmtTexts: readonly CmtText[];
}) {
  const showComments = useAppSetting('showComments');
  const open = useOpen();
  // The hooks stand above this return because React needs them called in the same order on each
  // render, whichever way the switch is set.
  if (!showComments) {
    return <AidIcon label="Commentary" onOpen={() => open({ name: 'commentary', cmtTexts, verText })} />;
  }
  const onLinkTap = (referenceText: string) => open({ name: 'referenceSheet', referenceText });
  return (
    <div className="vt-box vt-cmt" data-testid="commentary-box">
      {cmtTexts.map((note, i) => (
        <HtmlSubset
          key={i}
          className={ethiopicClass('vt-note vt-links', note.text ?? '')}
          html={note.text ?? ''}
          onLinkTap={onLinkTap}
        />
      ))}
    </div>
  );
});

const CrossReferenceAid = memo(function CrossReferenceAid({
  verText,
  crTexts,
}: {
  verText: VerText;
  crTexts: readonly CrText[];
}) {
  const showReferences = useAppSetting('showReferences');
  // Read even when the icon is shown, since a hook may not be skipped by the return below.
  const books = useBookTextNames();
  const open = useOpen();
  if (!showReferences) {
    return (
      <AidIcon label="Cross references" onOpen={() => open({ name: 'crossReferences', crTexts, verText })} />
    );
  }
  return (
    <div className="vt-box vt-cr" data-testid="cross-reference-box">
      <CrossReferenceChips
        crTexts={crTexts}
        books={books}
        onTap={(referenceText) => open({ name: 'referenceSheet', referenceText })}
      />
    </div>
  );
});

/** One chip per cross reference, "Gen 1:3;", passing "B:10 1:3" on a tap; sized by the scope's chip size. */
export function CrossReferenceChips({
  crTexts,
  books,
  onTap,
}: {
  crTexts: readonly CrText[];
  books: readonly BookTextName[];
  onTap: (referenceText: string) => void;
}) {
  // Affects the label alone: a chip shown as " ፩:፫;" still passes "B:10 1:3" when tapped.
  const number = useNumberText();
  return crTexts.map((cr, i) => {
    const label = crossReferenceLabel(cr, books, number);
    return (
      <button
        key={i}
        type="button"
        className={ethiopicClass('vt-chip', label)}
        onClick={() => onTap(crossReferenceText(cr))}
      >
        {label}
      </button>
    );
  });
}

/**
 * Shared defaults, so a verse without notes or references does not get new arrays on each render.
 */
const noCmtTexts: readonly CmtText[] = [];
const noCrTexts: readonly CrText[] = [];

/**
 * Must give the same format as the keys of the notes map, or no note is found: book 430, chapter
 * 3, verse 16 becomes "430:3:16". A missing part is left empty, as in "::1".
 */
function placeKeyOf({ bookNumber, chapter, verse }: VerText): string {
  return `${bookNumber ?? ''}:${chapter ?? ''}:${verse ?? ''}`;
}

export interface VerTextParseProps {
  verText: VerText;
  engVerText?: VerText | undefined;
  cmtTexts?: readonly CmtText[];
  crTexts?: readonly CrText[];
}

/**
 * One verse: its number and text, the English verse under it, then its commentary notes and cross
 * references as boxes (or as icons when the reader has switched them off). Draws inside the nearest
 * VerTextScope, or in its own.
 */
export const VerTextParse = memo(function VerTextParse({
  verText,
  engVerText,
  cmtTexts = noCmtTexts,
  crTexts = noCrTexts,
}: VerTextParseProps) {
  const inScope = useContext(InScopeContext);
  // Each verse reads the highlight list, but passes on just its own palette index, which is what
  // lets unchanged rows skip the redraw.
  const highlight = highlightIndexOf(useFavVerTexts(), verText);
  const note = useVerNotesByPlace().get(placeKeyOf(verText));
  const verse = (
    <div className="vt-verse">
      <VerseRows verText={verText} engVerText={engVerText} highlight={highlight} notePlace={note} />
      {cmtTexts.length === 0 ? null : <CommentaryAid verText={verText} cmtTexts={cmtTexts} />}
      {crTexts.length === 0 ? null : <CrossReferenceAid verText={verText} crTexts={crTexts} />}
    </div>
  );
  // In a list with one scope around it the verses share that element; a verse standing alone gets
  // its own, as the stylesheet's properties would otherwise be unset.
  return inScope ? verse : <VerTextScope>{verse}</VerTextScope>;
});
