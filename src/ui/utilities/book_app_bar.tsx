/*
 * Draws the bar over the reading text from three settings (book, chapter and the English switch)
 * and turns its controls into actions. The book number is looked up in the loaded names to give
 * the title, and the chapter goes through the numeral formatter. The buttons open destinations by
 * name through one shared opener, while the switch writes its setting through the controller and
 * is redrawn from the stored value.
 */
import { useNumberText } from './numerals.ts';
import { useInterstitial } from '../../ad/google_interstitial.ts';
import { findBook } from '../../core/model/book_name.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import { useAppController, useAppSetting } from '../../core/services/app_settings_controller.ts';
import { useOpen } from './destinations.ts';
import { appBarClass, titleButtonClass } from './reading_dom.ts';
import { iconPaths } from './reading_look.ts';

export { appBarGradient } from './reading_look.ts';

export const appBarHeight = 56;

/**
 * A given class replaces the default instead of adding to it, so the title's arrow has to repeat
 * rb-svg. The drawing is hidden from assistive technology, which is why the icon-only buttons
 * carry an aria-label.
 */
function Icon({ path, className = 'rb-svg' }: { path: string; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/**
 * Names the book and chapter being read; its title opens the picker. Plain elements styled by the
 * rb-* rules of app.css with the theme's values as custom properties, so the bar costs no style work
 * on the way to the first verse; the build-time snapshot draws the same markup.
 */
export function BookAppBar() {
  const controller = useAppController();
  const open = useOpen();
  const interstitial = useInterstitial();
  const books = useBookTextNames();
  // Despite the setting's name, its value is passed on as the book number to find, not used as a
  // position in the list.
  const bookNumber = useAppSetting('bookPositionIndex');
  const chapter = useAppSetting('chapterPositionIndex');
  const showEnglish = useAppSetting('showEngVerseText');
  const book = findBook(books, bookNumber);
  // The space in front is part of the text: the button's label joins name and chapter with nothing
  // between them, and would otherwise run the two together.
  const chapterText = ` ${useNumberText()(chapter)}`;

  // The ad is asked for first and the picker opened in the same click, without waiting for the
  // ad's outcome.
  const onTitle = () => {
    interstitial.showLoadedAd();
    open({ name: 'picker' });
  };

  const openDrawer = () => open({ name: 'drawer' });

  const onSearch = () => open({ name: 'search' });

  const onTextSettings = () => open({ name: 'textSettings' });

  return (
    <header className={appBarClass}>
      <button type="button" className="rb-icon" aria-label="Open navigation menu" onClick={openDrawer}>
        <Icon path={iconPaths.menu} />
      </button>
      <h1 className="rb-title">
        <button
          type="button"
          className={titleButtonClass}
          aria-label={`${book.longName ?? ''}${chapterText}`}
          onClick={onTitle}
        >
          <span className="rb-book">{book.longName}</span>
          <span className="rb-chapter">{chapterText}</span>
          <Icon path={iconPaths.arrowDropDown} className="rb-svg rb-arrow" />
        </button>
      </h1>
      <label className="rb-switch">
        <input
          type="checkbox"
          role="switch"
          aria-label="English"
          checked={showEnglish}
          onChange={(event) => void controller.setShowEngVerseText(event.target.checked)}
        />
        <span className="rb-switch-track" aria-hidden="true" />
        <span className="rb-switch-thumb" aria-hidden="true" />
      </label>
      <button type="button" className="rb-icon" aria-label="Text settings" onClick={onTextSettings}>
        <Icon path={iconPaths.textFields} />
      </button>
      <button type="button" className="rb-icon" aria-label="Search" onClick={onSearch}>
        <Icon path={iconPaths.search} />
      </button>
    </header>
  );
}
