import BookOutlinedIcon from '@mui/icons-material/BookOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import LoginIcon from '@mui/icons-material/Login';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import SearchIcon from '@mui/icons-material/Search';
import TextFormatRoundedIcon from '@mui/icons-material/TextFormatRounded';
import TextsmsOutlinedIcon from '@mui/icons-material/TextsmsOutlined';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useInterstitial } from '../../ad/google_interstitial.ts';
import { config } from '../../config.ts';
import { useAppController, useAppSetting } from '../../core/services/app_settings_controller.ts';
import { useBackLayer, useNavigator } from '../../platform/widgets/navigator.tsx';
import { materialRed500, sepiaBrown } from '../utilities/all_colors.ts';
import { AppThemes } from '../utilities/enums.ts';
import { useOpen } from '../utilities/destinations.ts';
import { feedbackLink, openMailLink, openWebPage } from '../utilities/launcher.ts';

const DRAWER_WIDTH = 304;
const HEADER_HEIGHT = 100;
const ICON_WIDTH = 56;
const ROW_HEIGHT = 52;

interface ThemeChoice {
  readonly theme: AppThemes;
  readonly name: string;
  readonly swatch: string;
}

/** In the themes' declared order; the menu shows each one as a swatch only. */
const themeChoices: readonly ThemeChoice[] = [
  { theme: AppThemes.dark, name: 'Dark', swatch: '#000000' },
  { theme: AppThemes.sepia, name: 'Sepia', swatch: sepiaBrown },
  { theme: AppThemes.light, name: 'Light', swatch: materialRed500 },
];

function ThemeSwatch({ theme }: { theme: AppThemes }) {
  const choice = themeChoices.find((c) => c.theme === theme);
  return (
    <Box
      role="img"
      aria-label={choice?.name}
      sx={{
        width: 40,
        height: 30,
        m: '5px',
        borderRadius: '4px',
        bgcolor: choice?.swatch,
        // Keeps the black swatch visible on the dark theme's surface.
        boxShadow: (t) => `inset 0 0 0 1px ${t.palette.divider}`,
        flexShrink: 0,
      }}
    />
  );
}

/**
 * Runs a change of the whole look as one 200 ms cross-fade of everything on screen: the browser keeps
 * a picture of the old look and fades it into the new one (see app.css). Without the API, or with
 * reduced motion, the change is simply made.
 */
function crossFade(change: () => void) {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (reduced || typeof document.startViewTransition !== 'function') {
    change();
    return;
  }
  document.startViewTransition(() => flushSync(change));
}

function ThemeRow() {
  const controller = useAppController();
  const themeMode = useAppSetting('themeMode');
  const [menuOpen, setMenuOpen] = useState(false);
  useBackLayer(menuOpen, 'App Theme', () => setMenuOpen(false));
  const onChange = (event: SelectChangeEvent<AppThemes>) => {
    const chosen = themeChoices.find((c) => c.theme === Number(event.target.value));
    if (chosen) crossFade(() => void controller.setThemeMode(chosen.theme));
  };
  return (
    <ListItem sx={{ minHeight: ROW_HEIGHT, py: 0, pr: 1 }}>
      <ListItemIcon sx={{ minWidth: ICON_WIDTH }}>
        <PaletteOutlinedIcon />
      </ListItemIcon>
      <ListItemText primary="App Theme" />
      <Select<AppThemes>
        variant="standard"
        disableUnderline
        value={themeMode}
        open={menuOpen}
        onOpen={() => setMenuOpen(true)}
        onClose={() => setMenuOpen(false)}
        onChange={onChange}
        renderValue={(theme) => <ThemeSwatch theme={theme} />}
        inputProps={{ 'aria-label': 'App Theme' }}
        sx={{
          // The swatch is 40 px high: 2 px of padding above and below, taken back by the margins, make a
          // 44 px target without moving it (the field clips what overflows it).
          '& .MuiSelect-select': { display: 'flex', py: '2px', my: '-2px', borderRadius: 1 },
        }}
      >
        {themeChoices.map(({ theme }) => (
          <MenuItem key={theme} value={theme} sx={{ px: 1, py: 0.25, minHeight: 0 }}>
            <ThemeSwatch theme={theme} />
          </MenuItem>
        ))}
      </Select>
    </ListItem>
  );
}

function NavigationRow({
  icon,
  text,
  chevron = true,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  chevron?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ minHeight: ROW_HEIGHT, pr: 1 }}>
        <ListItemIcon sx={{ minWidth: ICON_WIDTH }}>{icon}</ListItemIcon>
        <ListItemText primary={text} />
        {chevron && <ChevronRightIcon sx={{ color: 'disabled' }} />}
      </ListItemButton>
    </ListItem>
  );
}

/** A whole row is the checkbox's label, so a tap anywhere on it toggles. */
function CheckboxRow({
  icon,
  text,
  checked,
  onChange,
}: {
  icon: ReactNode;
  text: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <ListItem disablePadding>
      <FormControlLabel
        labelPlacement="start"
        label={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center' }}>
            <Box component="span" sx={{ display: 'flex', width: ICON_WIDTH, color: 'action.active' }}>
              {icon}
            </Box>
            {text}
          </Box>
        }
        control={<Checkbox checked={checked} onChange={(event) => onChange(event.target.checked)} />}
        sx={{
          m: 0,
          width: '100%',
          minHeight: ROW_HEIGHT,
          pl: 2,
          pr: 0.5,
          justifyContent: 'space-between',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      />
    </ListItem>
  );
}

function openPrivacyPage() {
  try {
    openWebPage(config.webPageUrl);
  } catch {
    // A refused popup leaves the reader where they are; there is nothing useful to tell them.
  }
}

function DrawerContent() {
  const controller = useAppController();
  const navigator = useNavigator();
  const open = useOpen();
  const interstitial = useInterstitial();
  const showComments = useAppSetting('showComments');
  const showReferences = useAppSetting('showReferences');

  const openHighlights = () => {
    interstitial.showLoadedAd();
    open({ name: 'highlights' });
  };

  return (
    <List disablePadding>
      <ListItem disablePadding>
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}files/application_feature.png`}
          alt="Orvalen"
          sx={{ display: 'block', width: '100%', height: HEADER_HEIGHT, objectFit: 'cover' }}
        />
      </ListItem>
      <ThemeRow />
      <NavigationRow icon={<BookOutlinedIcon />} text="Verse Bookmarks" onClick={openHighlights} />
      <NavigationRow icon={<SearchIcon />} text="Search" onClick={() => open({ name: 'search' })} />
      <CheckboxRow
        icon={<TextFormatRoundedIcon />}
        text="Enable Comments"
        checked={showComments}
        onChange={(value) => void controller.setShowComments(value)}
      />
      <CheckboxRow
        icon={<TextsmsOutlinedIcon />}
        text="Cross References"
        checked={showReferences}
        onChange={(value) => void controller.setShowReferences(value)}
      />
      <li aria-hidden="true">
        <Divider />
      </li>
      <NavigationRow icon={<MailOutlinedIcon />} text="Privacy" onClick={openPrivacyPage} />
      <NavigationRow
        icon={<FeedbackOutlinedIcon />}
        text="Feedback"
        onClick={() => openMailLink(feedbackLink(config.feedbackEmail))}
      />
      <NavigationRow
        icon={<LoginIcon />}
        text="Close App"
        chevron={false}
        onClick={() => navigator.closeApp()}
      />
    </List>
  );
}

/**
 * The reading screen's side panel: theme, study aids and the app's secondary pages. Its entries leave it
 * open, so it is still there when the reader comes back from the page one of them opened. The registry
 * keeps it open as the drawer destination; a tap outside it or Escape asks `onClose`.
 */
export function BibleDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Drawer
      variant="temporary"
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': 'Navigation menu',
          sx: { width: DRAWER_WIDTH, maxWidth: '85vw' },
        },
      }}
    >
      <DrawerContent />
    </Drawer>
  );
}
