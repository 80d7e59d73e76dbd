import BookmarksOutlinedIcon from '@mui/icons-material/BookmarksOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  ButtonBase,
  IconButton,
  Menu,
  MenuItem,
  Snackbar,
  Tab,
  Tabs,
  Typography,
  useTheme,
} from '@mui/material';
import { useStore } from 'jotai';
import {
  memo,
  useEffect,
  useId,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import { findBook } from '../../core/model/book_name.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import type { CmtText } from '../../core/model/cmt_text.ts';
import type { CrText } from '../../core/model/cr_text.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import {
  favVerTextController,
  highlightsFileMaxBytes,
  highlightsFileName,
  highlightsFileText,
  HighlightsFileError,
  highlightsInBible,
  primaryBible,
  readHighlightsFile,
  useFavVerTexts,
  type HighlightsBible,
} from '../../core/services/fav_ver_text_controller.ts';
import { databaseProvider } from '../../core/services/db_services.ts';
import { highlightPalette, useFontColor, withOpacity } from '../utilities/all_colors.ts';
import { VerTextParse, VerTextScope } from '../utilities/ver_text_parse.tsx';
import { useNumberText } from '../utilities/numerals.ts';
import { referenceLine } from '../utilities/verse_reference.ts';
import { readableFontSize } from '../utilities/ethiopic_text.ts';
import { useNavigator } from '../../platform/widgets/navigator.tsx';
import { useOpen } from '../utilities/destinations.ts';
import { PageAppBar } from '../utilities/page_parts.tsx';
import { backupFileName, exportBackup, importBackup } from '../../core/services/backup_file.ts';
import { VerNotesList } from './ver_notes_list.tsx';

/** Rows built at a time; more follow as the reader scrolls towards the end. */
const ROW_BATCH = 40;

const noCmtTexts: readonly CmtText[] = [];
const noCrTexts: readonly CrText[] = [];

/**
 * The row's background: its palette colour at 30 %, pink for an entry stored without a colour, and
 * none for an entry without text or with an index the palette does not have.
 */
function rowBackground(entry: VerText): string | undefined {
  if (entry.text === undefined) return undefined;
  const color = highlightPalette[entry.color ?? 1];
  return color === undefined ? undefined : withOpacity(color.hex, 0.3);
}

function EmptyHighlights() {
  const { palette } = useTheme();
  return (
    <Box sx={{ pt: '100px', px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <BookmarksOutlinedIcon aria-hidden sx={{ fontSize: 110, color: palette.disabled }} />
      <Typography sx={{ mt: '30px', fontSize: 18, color: 'text.secondary', textAlign: 'center' }}>
        Ni highlighted verses
      </Typography>
    </Box>
  );
}

function stopPropagation(e: MouseEvent) {
  e.stopPropagation();
}

const verseLayer: CSSProperties = { position: 'relative', zIndex: 1 };

interface HighlightRowProps {
  entry: VerText;
  reference: string;
  referenceSize: number;
  referenceColor: string;
}

const HighlightRow = memo(function HighlightRow({
  entry,
  reference,
  referenceSize,
  referenceColor,
}: HighlightRowProps) {
  const openDestination = useOpen();
  const store = useStore();
  const open = () => openDestination({ name: 'singleChapter', verText: entry, title: reference });
  const background = rowBackground(entry);
  return (
    <Box component="li" sx={{ my: '3px', mx: 1, listStyle: 'none' }}>
      {/* The reference line is the keyboard's way in; a tap anywhere else on the row does the same. */}
      <Box
        role="presentation"
        onClick={open}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          py: 0.5,
          pl: 1,
          pr: 0.5,
          borderRadius: '16px',
          cursor: 'pointer',
          ...(background === undefined ? {} : { bgcolor: background }),
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The verse keeps its own tap, which opens the verse's action sheet; it lies above the
              reference line's target. */}
          <div role="presentation" onClick={stopPropagation} style={verseLayer}>
            <VerTextParse verText={entry} engVerText={undefined} cmtTexts={noCmtTexts} crTexts={noCrTexts} />
          </div>
          <ButtonBase
            onClick={(e) => {
              e.stopPropagation();
              open();
            }}
            sx={{
              // The line is 25 px high and the verse sits right above it: its target is the whole row
              // and half the gap to the next (under the last row, the list's margin), beneath the verse
              // and the delete button.
              position: 'static',
              '&::after': { inset: '-1px 0 -2px' },
              'li:last-of-type &::after': { bottom: -11 },
              display: 'block',
              mb: 0.5,
              px: 0.5,
              borderRadius: 1,
              textAlign: 'left',
              fontFamily: 'inherit',
              fontSize: referenceSize,
              lineHeight: 1.4,
              color: referenceColor,
              '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
            }}
          >
            {reference}
          </ButtonBase>
        </Box>
        <IconButton
          aria-label="Delete highlight"
          onClick={(e) => {
            e.stopPropagation();
            void favVerTextController(store).removeFavVerText(entry);
          }}
          sx={{ color: referenceColor }}
        >
          <DeleteOutlinedIcon />
        </IconButton>
      </Box>
    </Box>
  );
});

const rowKeys = new WeakMap<VerText, number>();
let nextRowKey = 1;

/** Keys follow the entry object, so a removal does not hand one row's state to the next. */
function rowKey(entry: VerText): number {
  let key = rowKeys.get(entry);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(entry, key);
  }
  return key;
}

/** How many rows to build: a batch, and another whenever the end of the built rows comes near. */
function useGrowingCount(root: HTMLElement | null, sentinel: HTMLElement | null): number {
  // Without the observer (old engines) the whole list is built at once.
  const [count, setCount] = useState(() =>
    typeof IntersectionObserver === 'undefined' ? Number.POSITIVE_INFINITY : ROW_BATCH,
  );
  // Observed afresh after each batch: a new observer reports at once, so a batch too short to
  // reach past the margin brings the next one.
  useEffect(() => {
    if (sentinel === null) return;
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((r) => r.isIntersecting)) setCount((n) => n + ROW_BATCH);
      },
      { root, rootMargin: '0px 0px 800px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [root, sentinel, count]);
  return count;
}

function HighlightList({ entries }: { entries: readonly VerText[] }) {
  const books = useBookTextNames();
  const number = useNumberText();
  const fontSize = useAppSetting('fontSize');
  const fontColor = useFontColor();
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [sentinel, setSentinel] = useState<HTMLDivElement | null>(null);
  const count = useGrowingCount(root, sentinel);
  const shown = entries.length > count ? entries.slice(0, count) : entries;
  const used = new Set<number>();
  // The same object listed twice still needs two keys.
  const keyOf = (entry: VerText, i: number): string => {
    const key = rowKey(entry);
    if (used.has(key)) return `${key}@${i}`;
    used.add(key);
    return String(key);
  };
  return (
    <Box ref={setRoot} sx={{ height: '100%', overflowY: 'auto' }}>
      <VerTextScope>
        <Box component="ul" aria-label="Highlighted verses" sx={{ m: 0, py: 1, px: 0 }}>
          {shown.map((entry, i) => {
            const reference = referenceLine(
              findBook(books, entry.bookNumber).longName ?? '',
              entry.chapter,
              entry.verse,
              number,
            );
            return (
              <HighlightRow
                key={keyOf(entry, i)}
                entry={entry}
                reference={reference}
                referenceSize={readableFontSize(reference, fontSize - 3)}
                referenceColor={fontColor}
              />
            );
          })}
        </Box>
        {shown.length < entries.length ? <div ref={setSentinel} style={{ height: 1 }} /> : null}
      </VerTextScope>
    </Box>
  );
}

/** Hands the file to the share sheet where files can be shared, else to the browser's download. */
async function saveFile(file: File): Promise<void> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return;
    } catch (error) {
      // The reader closed the sheet: nothing to do. Any other refusal falls back to the download.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data once the click has been handled; the address is then let go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function addedMessage(added: number): string {
  if (added === 0) return 'No highlights added: every verse in the file is highlighted already';
  return added === 1 ? 'Added 1 highlight' : `Added ${added} highlights`;
}

/** Reads a chosen backup file and merges it; the answer is what the reader is told. */
async function importFile(
  file: File,
  merge: (entries: ReturnType<typeof readHighlightsFile>) => Promise<number>,
  bible: () => Promise<HighlightsBible>,
) {
  if (file.size > highlightsFileMaxBytes)
    throw new HighlightsFileError('This file is larger than 5 MB, too large for a highlights backup.');
  const entries = readHighlightsFile(await file.text());
  return addedMessage(await merge(await highlightsInBible(entries, await bible())));
}

/** The app bar's overflow menu: a backup file of the highlights, out and back in. */
function HighlightsMenu({ onMessage }: { onMessage: (message: string) => void }) {
  const store = useStore();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const backupInput = useRef<HTMLInputElement>(null);
  const menuId = useId();
  const close = () => setAnchor(null);
  const { openLayer } = useNavigator();
  const menuOpen = anchor !== null;
  // Back closes the open menu before the page beneath it.
  useEffect(
    () => (menuOpen ? openLayer('More options', () => setAnchor(null)) : undefined),
    [menuOpen, openLayer],
  );
  const exportHighlights = () => {
    close();
    const texts = favVerTextController(store).exportTexts();
    const name = highlightsFileName(new Date());
    saveFile(new File([highlightsFileText(texts)], name, { type: 'application/json' })).catch(() =>
      onMessage('The highlights could not be exported'),
    );
  };
  const chosen = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared, so that choosing the same file again is noticed.
    e.target.value = '';
    if (file === undefined) return;
    const fav = favVerTextController(store);
    const bible = async () => primaryBible(await store.get(databaseProvider));
    importFile(file, (entries) => fav.mergeFavVerTexts(entries), bible).then(onMessage, (error: unknown) =>
      onMessage(error instanceof Error ? error.message : String(error)),
    );
  };
  const exportAll = () => {
    close();
    const name = backupFileName(new Date());
    exportBackup(store)
      .then((text) => saveFile(new File([text], name, { type: 'application/json' })))
      .catch(() => onMessage('The backup could not be exported'));
  };
  const chosenBackup = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (file === undefined) return;
    importBackup(store, file).then(onMessage, (error: unknown) =>
      onMessage(error instanceof Error ? error.message : String(error)),
    );
  };
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="More options"
        aria-haspopup="menu"
        aria-controls={anchor === null ? undefined : menuId}
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      {/* Kept inside the page, so the menu belongs to the page's landmark like the rest of it. */}
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={close} disablePortal>
        <MenuItem onClick={exportHighlights}>Export highlights</MenuItem>
        <MenuItem
          onClick={() => {
            close();
            input.current?.click();
          }}
        >
          Import highlights
        </MenuItem>
        <MenuItem onClick={exportAll}>Export backup</MenuItem>
        <MenuItem
          onClick={() => {
            close();
            backupInput.current?.click();
          }}
        >
          Import backup
        </MenuItem>
      </Menu>
      <input
        ref={input}
        type="file"
        accept="application/json,.json"
        hidden
        aria-label="Highlights backup file"
        onChange={chosen}
      />
      <input
        ref={backupInput}
        type="file"
        accept="application/json,.json"
        hidden
        aria-label="Backup file"
        onChange={chosenBackup}
      />
    </>
  );
}

/** Every highlighted verse on its colour, each with its reference, a delete button and a way into its chapter. */
export function VerTextHighlights() {
  const entries = useFavVerTexts();
  const [message, setMessage] = useState({ id: 0, text: '', open: false });
  const show = (text: string) => setMessage((m) => ({ id: m.id + 1, text, open: true }));
  const [tab, setTab] = useState<'highlights' | 'notes'>('highlights');
  const tabsId = useId();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title="Verse Highlights" actions={<HighlightsMenu onMessage={show} />} />
      <Snackbar
        key={message.id}
        open={message.open}
        message={message.text}
        autoHideDuration={5000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setMessage((m) => ({ ...m, open: false }));
        }}
      />
      <Tabs value={tab} onChange={(_e, value: typeof tab) => setTab(value)} variant="fullWidth">
        <Tab value="highlights" label="Highlights" id={`${tabsId}-h`} aria-controls={`${tabsId}-hp`} />
        <Tab value="notes" label="Notes" id={`${tabsId}-n`} aria-controls={`${tabsId}-np`} />
      </Tabs>
      <Box
        component="main"
        role="tabpanel"
        id={tab === 'highlights' ? `${tabsId}-hp` : `${tabsId}-np`}
        aria-labelledby={tab === 'highlights' ? `${tabsId}-h` : `${tabsId}-n`}
        sx={{ flex: 1, minHeight: 0, color: 'text.primary' }}
      >
        {tab === 'notes' ? (
          <VerNotesList />
        ) : entries.length === 0 ? (
          <EmptyHighlights />
        ) : (
          <HighlightList entries={entries} />
        )}
      </Box>
    </Box>
  );
}
