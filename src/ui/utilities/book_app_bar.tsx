import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { AppBar, Box, ButtonBase, IconButton, Switch, Toolbar, useTheme, type Theme } from '@mui/material';
import { useSetAtom } from 'jotai';
import { useInterstitial } from '../../ad/google_interstitial';
import { findBook, useBookTextNames } from '../../core/model/book_name';
import { useAppController, useAppSetting } from '../../core/services/app_settings_controller';
import { useNavigator } from '../../platform/navigator';
import { drawerOpenAtom } from '../pages/bible_drawer';
import { VerTextSelectionPage } from '../pages/ver_text_selection';
import { openSearch } from '../pages/ver_text_search';
import { withOpacity } from './all_colors';
import { useContextSheets } from './context_sheets';

export const appBarHeight = 56;

/** The gradient of the reading screen's bars: black in the dark theme, dark primary to primary otherwise. */
export function appBarGradient(theme: Theme, direction: 'to bottom' | 'to right' = 'to bottom'): string {
  if (theme.palette.isDark) return 'linear-gradient(to bottom, #000, #000)';
  return `linear-gradient(${direction}, ${withOpacity(theme.palette.primaryDark, 0.3)}, ${theme.palette.primary.main})`;
}

/** Names the book and chapter being read; its title opens the picker. */
export function BookAppBar() {
  const theme = useTheme();
  const controller = useAppController();
  const navigator = useNavigator();
  const interstitial = useInterstitial();
  const sheets = useContextSheets();
  const openDrawer = useSetAtom(drawerOpenAtom);
  const books = useBookTextNames();
  const bookNumber = useAppSetting('bookPositionIndex');
  const chapter = useAppSetting('chapterPositionIndex');
  const showEnglish = useAppSetting('showEngVerseText');
  const book = findBook(books, bookNumber);
  const chapterText = ` ${chapter}`;

  const openPicker = () => {
    interstitial.showLoadedAd();
    navigator.push('Choose book, chapter and verse', () => <VerTextSelectionPage />);
  };

  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        height: appBarHeight,
        background: appBarGradient(theme),
        color: theme.palette.appBar.foreground,
        flexShrink: 0,
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: appBarHeight, height: appBarHeight, px: 0.5, gap: 0.25 }}>
        <IconButton color="inherit" aria-label="Open navigation menu" onClick={() => openDrawer(true)}>
          <MenuIcon />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, font: 'inherit', display: 'flex' }}>
          <ButtonBase
            onClick={openPicker}
            aria-label={`${book.longName ?? ''}${chapterText}`}
            sx={{
              flex: 1,
              minWidth: 0,
              height: 44,
              borderRadius: 22,
              justifyContent: 'center',
              font: 'inherit',
              fontWeight: 700,
              fontSize: 20,
            }}
          >
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
              {book.longName}
            </span>
            <span style={{ whiteSpace: 'pre', flexShrink: 0 }}>{chapterText}</span>
            <ArrowDropDownIcon sx={{ color: '#fff', flexShrink: 0 }} aria-hidden />
          </ButtonBase>
        </Box>
        <Switch
          checked={showEnglish}
          onChange={(_event, checked) => void controller.setShowEngVerseText(checked)}
          slotProps={{ input: { 'aria-label': 'English' } }}
          color="default"
        />
        <IconButton color="inherit" aria-label="Text settings" onClick={() => sheets.showTextSettingsModal()}>
          <TextFieldsIcon />
        </IconButton>
        <IconButton color="inherit" aria-label="Search" onClick={() => openSearch(navigator)}>
          <SearchIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
