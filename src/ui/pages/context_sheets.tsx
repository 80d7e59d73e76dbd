/*
 * Holds the contents of three sheets: actions on a verse, a preview of a referenced verse, and the
 * text settings. The verse sheet compares the verse with the stored highlights and notes to decide
 * what to mark and offer, and its actions close the sheet as they run. The reference sheet waits
 * for the databases and the book list, then queries the chapter and shows one verse of it, or the
 * first failure along that path. The settings sheet keeps no state of its own: it reads the app
 * settings and writes each change straight back through the controller.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import FormatAlignJustifyIcon from '@mui/icons-material/FormatAlignJustify';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import FormatAlignRightIcon from '@mui/icons-material/FormatAlignRight';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ShareIcon from '@mui/icons-material/Share';
import {
  Box,
  Button,
  ButtonBase,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ToggleButton,
  Switch,
  ToggleButtonGroup,
  Typography,
  useTheme,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { findBook, type BookTextName } from '../../core/model/book_name.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import { isPlaceNumber, placeKey, type VersePlace } from '../../core/model/ver_note.ts';
import { useVerNotesByPlace } from '../../core/services/ver_notes_controller.ts';
import { bookTextNameStateProvider, useBookTextNames } from '../../core/services/book_name_provider.ts';
import { useAppController, useAppSetting } from '../../core/services/app_settings_controller.ts';
import {
  fontSizeTable,
  lineSpacingTable,
  type FontSizeName,
  type LineSpacing,
  type TextAlignment,
} from '../../core/model/app_settings.ts';
import { chapterVerses, databaseStateProvider, type DBServices } from '../../core/services/db_services.ts';
import { favVerTextController, useFavVerTexts } from '../../core/services/fav_ver_text_controller.ts';
import {
  dataState,
  errorState,
  loadingState,
  type AsyncState,
  type Store,
} from '../../core/services/provider_kit.ts';
import { shareText, writeClipboardText } from '../../platform/clipboard.ts';
import { webAddressOf } from '../../platform/hash_address.ts';
import { HtmlSubset, type TagStyles } from '../../platform/widgets/html_subset.tsx';
import { verseTags } from '../../platform/widgets/html_subset_static.ts';
import { highlightPalette } from '../utilities/all_colors.ts';
import { showAppNotice } from '../utilities/app_notices.tsx';
import { CenteredError, CenteredProgress } from '../utilities/async_views.tsx';
import { useOpen } from '../utilities/destinations.ts';
import { readableFontSize } from '../utilities/ethiopic_text.ts';
import { useNumberText } from '../utilities/numerals.ts';
import {
  copyText,
  referenceLine,
  type NumberText,
  type ParsedReference,
} from '../utilities/verse_reference.ts';

// The three sheets of the reading screen; the registry opens them by name, in a chunk of their own.

// ---------------------------------------------------------------------------------------------------------
// Copying and sharing a verse

async function copyVerse(store: Store, text: string): Promise<void> {
  // Without clipboard access there is nothing to announce.
  if (await writeClipboardText(text)) showAppNotice(store, 'Verse copied');
}

/**
 * Copying is the fallback just for the result 'unavailable'. Any other result ends here without a
 * notice, so a share sheet the reader dismissed does not turn into a copy.
 */
async function shareVerse(store: Store, text: string): Promise<void> {
  if ((await shareText(text)) === 'unavailable') await copyVerse(store, text);
}

// ---------------------------------------------------------------------------------------------------------
// Shared pieces

function SheetTitleButton({
  children,
  centered,
  fontSize = 18,
  onClick,
}: {
  children: ReactNode;
  /**
   * When set, an empty 24 px box at the start balances the arrow icon at the end, so the text is
   * centred on the whole row and not just on the space left of the arrow.
   */
  centered?: boolean;
  fontSize?: number;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ py: 1.25, gap: 1 }}>
      {centered === true ? <Box aria-hidden sx={{ width: 24, flexShrink: 0 }} /> : null}
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 700,
          fontSize,
          textAlign: centered === true ? 'center' : 'start',
        }}
      >
        {children}
      </Typography>
      <ArrowDropDownIcon aria-hidden />
    </ListItemButton>
  );
}

/**
 * Passed to `sx` as a function, not called by the rows themselves: MUI calls it with the current
 * theme, so the colour follows a theme change.
 */
function disabledColor(theme: { palette: { disabled: string } }): string {
  return theme.palette.disabled;
}

// ---------------------------------------------------------------------------------------------------------
// Verse action sheet

/** The highlight a verse is drawn with: the first entry with exactly its marked-up text. */
function highlightEntryOf(highlights: readonly VerText[], verText: VerText): VerText | undefined {
  // Without this check a verse that has no text would match the first highlight that has no text
  // either, and would appear marked.
  if (verText.text === undefined) return undefined;
  return highlights.find((entry) => entry.text === verText.text);
}

/**
 * A round colour button that doubles as a toggle. `marked` drives the border, the cross and
 * `aria-pressed` together, so the state is also announced to readers who cannot see the colour.
 * The box sizing keeps the 2 px border inside the 37 by 34 px size, so marking a swatch does not
 * shift its neighbours.
 */
function Swatch({
  name,
  hex,
  marked,
  onTap,
}: {
  name: string;
  hex: string;
  marked: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-label={name}
      aria-pressed={marked}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        width: 37,
        height: 34,
        m: '3px',
        borderRadius: '40px',
        bgcolor: hex,
        border: marked ? '2px solid #000' : 'none',
        boxSizing: 'border-box',
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'text.primary', outlineOffset: 1 },
        // The swatches' targets meet; the outer two reach the ends of the strip.
        '&:first-of-type::after': { left: -15 },
        '&:last-of-type::after': { right: -15 },
      }}
    >
      {marked ? <CloseIcon aria-hidden sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 22 }} /> : null}
    </ButtonBase>
  );
}

function ActionRow({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon sx={{ color: 'text.primary' }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      <ChevronRightIcon aria-hidden sx={{ color: disabledColor }} />
    </ListItemButton>
  );
}

/** The verse a note on it is kept for; a verse row without its numbers takes no note. */
function notePlaceOf({ bookNumber, chapter, verse }: VerText): VersePlace | undefined {
  // One missing or unsuitable number is enough to refuse a place. The checks also narrow the three
  // fields from optional to plain numbers, which `VersePlace` needs.
  if (!isPlaceNumber(bookNumber) || !isPlaceNumber(chapter) || !isPlaceNumber(verse)) return undefined;
  return { bookNumber, chapter, verse };
}

/** The quoted verse, followed by its address when the app runs from a web address. */
function textWithAddress(longName: string, verText: VerText, number: NumberText): string {
  const text = copyText(longName, verText, number);
  const { bookNumber: book, chapter, verse } = verText;
  // An address needs all three numbers, so a verse lacking one is quoted without it.
  // `webAddressOf` may also return undefined, and then no trailing line break is left behind.
  if (book === undefined || chapter === undefined || verse === undefined) return text;
  const address = webAddressOf({ book, chapter, verse });
  return address === undefined ? text : `${text}\n${address}`;
}

/**
 * Everything shown is derived at render from the book list, the highlights and the notes; the
 * sheet holds no copy of them. The verse's text finds its highlight, while its numbers find its
 * note.
 */
export function VerseActionSheet({ verText, close }: { verText: VerText; close: () => void }) {
  const store = useStore();
  const books = useBookTextNames();
  const highlights = useFavVerTexts();
  const fontSize = useAppSetting('fontSize');
  const number = useNumberText();
  const longName = findBook(books, verText.bookNumber).longName ?? '';
  // Undefined when the verse has no highlight. The entry itself is kept, not just its colour,
  // because removal needs the stored object.
  const entry = highlightEntryOf(highlights, verText);
  const place = notePlaceOf(verText);
  // The hook has to run on each render, so a verse without a place still goes through the lookup.
  // The result does not matter in that case, as the note row is left out.
  const hasNote = useVerNotesByPlace().has(place === undefined ? '' : placeKey(place));
  const open = useOpen();

  // `index` is the position in `highlightPalette`, and that number is what a highlight stores as
  // its colour. Reordering the palette would therefore recolour the highlights already saved.
  const tapSwatch = (index: number) => {
    const fav = favVerTextController(store);
    // The old entry goes before a new one is added, since `highlightEntryOf` takes the first match
    // and a leftover could hide the new colour. With colour 2 marked, tapping 2 just removes it;
    // tapping 4 removes it and adds a copy with 4. With nothing marked, `entry?.color` is
    // undefined, so the tapped colour is added. Neither promise is awaited, and the sheet closes
    // at once.
    if (entry !== undefined) void fav.removeFavVerText(entry);
    // Tapping the marked colour only takes the highlight away.
    if (entry?.color !== index) void fav.addFavVerText(verText.copyWith(index));
    close();
  };
  const copy = () => {
    // The text is built first, from values this render already holds. The copy then needs just the
    // string and the store, so it can finish and announce itself after the sheet has closed.
    const text = textWithAddress(longName, verText, number);
    close();
    void copyVerse(store, text);
  };
  const share = () => {
    const text = textWithAddress(longName, verText, number);
    close();
    // Not awaited, as the sheet is already told to close. If sharing turns out to be unavailable,
    // the reader sees the copy notice instead.
    void shareVerse(store, text);
  };

  return (
    <Box sx={{ pb: 1 }}>
      <SheetTitleButton fontSize={fontSize} onClick={close}>
        {referenceLine(longName, verText.chapter, verText.verse, number)}
      </SheetTitleButton>
      <Box
        role="group"
        aria-label="Highlight colour"
        sx={{
          height: 40,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          px: 1.5,
          scrollbarWidth: 'none',
        }}
      >
        {highlightPalette.map(({ name, hex }, index) => (
          <Swatch
            key={name}
            name={name}
            hex={hex}
            marked={entry?.color === index}
            onTap={() => tapSwatch(index)}
          />
        ))}
      </Box>
      <ActionRow icon={<ContentCopyIcon />} label="Copy" onClick={copy} />
      <ActionRow icon={<ShareIcon />} label="Share" onClick={share} />
      {place === undefined ? null : (
        <ActionRow
          icon={<EditNoteIcon />}
          label={hasNote ? 'Edit note' : 'Add note'}
          onClick={() => {
            // The sheet is closed before the note is opened. `place` is certain to be defined
            // here, because the row is rendered for no other case.
            close();
            open({ name: 'verseNote', place });
          }}
        />
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Reference sheet

/** The verses of one chapter of the main Bible, in the table's order. */
const _showRefVerses = chapterVerses;

/**
 * A query's outcome kept together with the inputs it was made for, so that a render can tell
 * whether it still applies.
 */
interface ChapterResult {
  readonly database: DBServices;
  readonly books: readonly BookTextName[];
  readonly fontSize: number;
  readonly state: AsyncState<readonly VerText[]>;
}

/** The chapter's verses, queried again whenever the databases, the book list or the font size change. */
function useRefVerses(
  database: DBServices | undefined,
  books: readonly BookTextName[] | undefined,
  fontSize: number,
  reference: ParsedReference,
): AsyncState<readonly VerText[]> {
  // The two numbers are taken out of the reference so that the effect depends on their values. A
  // new reference object with the same book and chapter then starts no new query.
  const { bookNumber, chapter } = reference;
  const [result, setResult] = useState<ChapterResult | null>(null);
  useEffect(() => {
    // Nothing is queried until both are loaded, and the hook reports loading meanwhile. The book
    // list is not part of the query, but it still gates it and restarts it when replaced.
    if (database === undefined || books === undefined) return;
    // Belongs to this run of the effect alone. The cleanup clears it when an input changes or the
    // sheet goes away, so a slow answer to an older query cannot overwrite a newer one.
    let live = true;
    const settle = (state: AsyncState<readonly VerText[]>) => {
      if (live) setResult({ database, books, fontSize, state });
    };
    // Success and failure both end in `settle`, so a rejected query becomes an error state for the
    // sheet to show and not an unhandled rejection.
    _showRefVerses(database, bookNumber, chapter).then(
      (verTexts) => settle(dataState(verTexts)),
      (error: unknown) => settle(errorState(error)),
    );
    return () => {
      live = false;
    };
  }, [database, books, fontSize, bookNumber, chapter]);
  // A changed input is seen in the render, before the effect has run again. Comparing by identity
  // turns the old result into loading straight away, so no frame shows verses that belong to an
  // earlier database, book list or font size.
  const current =
    result !== null && result.database === database && result.books === books && result.fontSize === fontSize;
  return current ? result.state : loadingState;
}

/**
 * Shared by the progress and failure views, so the sheet keeps the same minimum height when one
 * replaces the other.
 */
const sheetMessageSx = { minHeight: 160, display: 'flex', flexDirection: 'column' } as const;

/** Why the sheet has no verse to show, in the theme's disabled colour. */
function SheetFailure({ error }: { error: unknown }) {
  return (
    <Box sx={{ ...sheetMessageSx, color: disabledColor }}>
      <CenteredError error={error} what="The verse could not be read." />
    </Box>
  );
}

/**
 * Held once because the button uses it twice: as its label, and as the text from which
 * `readableFontSize` works out the label's size.
 */
const fullChapter = 'ሙሉ ምዕራፍ';

/**
 * The hooks all come before the first early return, because React needs them to run in the same
 * order on every render. After them the checks go from failure to loading to missing data, and the
 * verse is drawn last.
 */
export function ReferenceSheet({ reference }: { reference: ParsedReference }) {
  const theme = useTheme();
  const open = useOpen();
  const databases = useAtomValue(databaseStateProvider);
  const booksState = useAtomValue(bookTextNameStateProvider);
  const fontSize = useAppSetting('fontSize');
  const number = useNumberText();
  // The raw state is read here, unlike in the verse sheet, so that a list still loading or failed
  // stays visible as such and is not covered by a fallback book.
  const books = booksState.state === 'data' ? booksState.value : undefined;
  const database = databases.state === 'data' ? databases.value : undefined;
  const chapterState = useRefVerses(database, books, fontSize, reference);
  // Sets the size and line height for all of the text, and draws `n` elements in the disabled
  // colour so they recede behind the verse.
  const styles = useMemo<TagStyles>(
    () => ({ '*': { fontSize, lineHeight: 1.32 }, n: { color: theme.palette.disabled } }),
    [fontSize, theme.palette.disabled],
  );

  // The first failure in order of dependence wins: databases, then books, then the chapter. This
  // has to come before the loading check, because without a database or book list the chapter
  // query never starts and its state would stay loading for good.
  const failed =
    databases.state === 'error'
      ? databases
      : booksState.state === 'error'
        ? booksState
        : chapterState.state === 'error'
          ? chapterState
          : undefined;
  if (failed !== undefined) return <SheetFailure error={failed.error} />;
  // A chapter in the data state implies a loaded book list, but the type checker cannot see that;
  // the second test narrows `books` for the code below.
  if (chapterState.state !== 'data' || books === undefined) {
    return (
      <Box sx={sheetMessageSx}>
        <CenteredProgress />
      </Box>
    );
  }

  const { bookNumber, chapter, verse } = reference;
  // A strict search is used in place of `findBook`, whose fallback would put another book's name
  // over the reference. With 999 and no such row, the reader gets a message naming the number.
  const book = books.find((b) => b.bookNumber === bookNumber);
  if (book === undefined) {
    return <SheetFailure error={`Book ${bookNumber} is not in this Bible`} />;
  }
  const title = referenceLine(book.longName ?? '', chapter, verse, number);
  const verTexts = chapterState.value;
  // If the chapter lacks the requested verse, its first verse stands in, while the title keeps the
  // requested number. For verse 60 of a chapter with 48 verses, the title says 60 and the text is
  // the first row's.
  const shown = verTexts.find((v) => v.verse === verse) ?? verTexts[0];
  if (shown === undefined) return <SheetFailure error={`No verses found for ${title}`} />;

  // Passes on the book list and verses already loaded here. `verse` is the one requested, even
  // when the sheet shows the chapter's first verse in its place.
  const openChapter = () =>
    open({ name: 'fullChapter', title, bookTextNames: books, bookNumber, chapter, verse, verTexts });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', pb: 1 }}>
      <Typography component="h2" sx={{ px: 2, py: 1.25, fontWeight: 700, fontSize }}>
        {title}
      </Typography>
      <Box sx={{ px: 1, maxHeight: '60vh', overflowY: 'auto', overflowWrap: 'break-word' }}>
        <HtmlSubset html={shown.text ?? ''} styles={styles} customTags={verseTags} />
      </Box>
      <Button
        onClick={openChapter}
        sx={{
          alignSelf: 'center',
          mt: 1,
          fontWeight: 700,
          fontSize: readableFontSize(fullChapter, fontSize - 3),
        }}
      >
        {fullChapter}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Text settings sheet

const alignmentSegments: readonly { value: TextAlignment; label: string; icon: ReactNode }[] = [
  { value: 'left', label: 'Align left', icon: <FormatAlignLeftIcon /> },
  { value: 'center', label: 'Align center', icon: <FormatAlignCenterIcon /> },
  { value: 'right', label: 'Align right', icon: <FormatAlignRightIcon /> },
  { value: 'justify', label: 'Justify', icon: <FormatAlignJustifyIcon /> },
];

/**
 * Rounds just the outer corners of the first and last buttons, so that a group reads as a single
 * pill. The 44 px minimum width keeps narrow labels easy to tap.
 */
const segmentedSx = {
  '& .MuiToggleButton-root': {
    py: 0.75,
    px: 1.75,
    minWidth: 44,
    borderColor: 'divider',
  },
  '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
} as const;

/**
 * The label takes the free space and pushes the control to the end. Wrapping lets a wide button
 * group move below its label on a narrow screen instead of overflowing.
 */
function SettingRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 56, flexWrap: 'wrap' }}>
      <Typography sx={{ flex: 1, fontSize: 16 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/** A setting that is on or off: the row is the switch's label, so a tap anywhere on it flips it. */
function SwitchRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  // The outer element is a real `label`, so the browser passes a tap on the text to the switch and
  // also takes the switch's name from it. The switch is controlled: it moves when `checked` comes
  // back changed, not by the tap alone.
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 48, cursor: 'pointer' }}
    >
      <Typography sx={{ flex: 1, fontSize: 16 }}>{label}</Typography>
      <Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </Box>
  );
}

/**
 * Each change is applied as it is made, so there is nothing to confirm or undo on closing, and
 * `close` is called from the title alone.
 */
export function TextSettingsSheet({ close }: { close: () => void }) {
  const controller = useAppController();
  const fontSize = useAppSetting('fontSize');
  const textAlign = useAppSetting('textAlign');
  const lineSpacing = useAppSetting('lineSpacing');
  const ethiopicNumerals = useAppSetting('ethiopicNumerals');
  const wordSeparatorAsSpace = useAppSetting('wordSeparatorAsSpace');
  // The setting holds a number while the buttons are keyed by name, so the table is searched
  // backwards for the pair with that size. A size that is not in the table gives null, and no
  // button appears pressed.
  const sizeName = fontSizeTable.find(([, size]) => size === fontSize)?.[0] ?? null;
  return (
    <Box>
      <SheetTitleButton centered onClick={close}>
        Text Settings
      </SheetTitleButton>
      <SettingRow label="Font Size">
        <ToggleButtonGroup
          exclusive
          color="primary"
          size="small"
          aria-label="Font Size"
          value={sizeName}
          onChange={(_event, name: FontSizeName | null) => {
            // An exclusive group reports null when the pressed button is tapped again. Ignoring it
            // keeps the current size, so a choice can be replaced but not cleared.
            if (name !== null) void controller.setFontSize(name);
          }}
          sx={segmentedSx}
        >
          {fontSizeTable.map(([name]) => (
            <ToggleButton key={name} value={name}>
              {name}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </SettingRow>
      <Box sx={{ height: 10 }} />
      <SettingRow label="Alignment">
        <ToggleButtonGroup
          exclusive
          color="primary"
          size="small"
          aria-label="Alignment"
          value={textAlign}
          onChange={(_event, alignment: TextAlignment | null) => {
            // Null again means a tap on the alignment already in force, and the setting stays as
            // it is.
            if (alignment !== null) void controller.setTextAlignment(alignment);
          }}
          sx={segmentedSx}
        >
          {alignmentSegments.map(({ value, label, icon }) => (
            <ToggleButton key={value} value={value} aria-label={label}>
              {icon}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </SettingRow>
      <Box sx={{ height: 10 }} />
      <SettingRow label="Line spacing">
        <ToggleButtonGroup
          exclusive
          color="primary"
          size="small"
          aria-label="Line spacing"
          value={lineSpacing}
          onChange={(_event, spacing: LineSpacing | null) => {
            // The buttons here carry the stored spacing value itself, with the name as the label
            // only, so the value goes to the controller without a lookup like the one for font
            // size.
            if (spacing !== null) void controller.setLineSpacing(spacing);
          }}
          sx={segmentedSx}
        >
          {lineSpacingTable.map(([name, value]) => (
            <ToggleButton key={value} value={value}>
              {name}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </SettingRow>
      <SwitchRow
        label="Ethiopic numerals"
        checked={ethiopicNumerals}
        onChange={(on) => void controller.setEthiopicNumerals(on)}
      />
      <SwitchRow
        label="Word separator as space"
        checked={wordSeparatorAsSpace}
        onChange={(on) => void controller.setWordSeparatorAsSpace(on)}
      />
      <Box sx={{ height: 10 }} />
    </Box>
  );
}
