// The 66 books of the demo modules in canonical order. Numbers follow the common module numbering
// (Genesis 10, Malachi 460, Matthew 470, Revelation 730), whose gaps hold the deuterocanonical books.
// `kjvName` and `crossrefCode` are how the source packages name each book.

export interface DemoBook {
  /**
   * Unique and rising down the list, so it can serve as a key, but it is not a position: Esther is
   * the 17th book and has 190, not 170.
   */
  bookNumber: number;
  /**
   * May hold a digit and a space, as in "1 Sam", and equals the long name for books such as Ruth
   * or Mark.
   */
  shortName: string;
  longName: string;
  /**
   * Shared by all books of a group, so it cannot tell one book from another.
   */
  bookColor: string;
  /**
   * Differs from `longName` in one row only: 260 is "Song of Solomon" there and "Solomon's Song"
   * here. A lookup that used the long name instead would miss just that book.
   */
  kjvName: string;
  /**
   * Three lower-case characters, with the digit first for numbered books. It cannot be cut from
   * the other names: John is "jhn", Philippians "php" and Philemon "phm", while "jud" is Jude and
   * Judges is "jdg".
   */
  crossrefCode: string;
}

// Colours by group of books, as module book tables commonly do.
const LAW = '#ccccff';
/**
 * Joshua to Esther, 60 to 190.
 */
const HISTORY = '#ffcc99';
const WISDOM = '#66ff99';
/**
 * Isaiah to Daniel, 290 to 340, with Lamentations among them.
 */
const MAJOR_PROPHETS = '#ff9fb4';
const MINOR_PROPHETS = '#ffff99';
const GOSPELS = '#ff6600';
const ACTS = '#00ffff';
/**
 * Romans to Hebrews, 520 to 650; Hebrews is coloured with this group, not with the general
 * letters.
 */
const PAUL = '#ffff00';
const GENERAL_LETTERS = '#00ff00';
/**
 * Used by one book, and a different value from the similar colour of the major prophets.
 */
const REVELATION = '#ff7c80';

/**
 * Columns in order: number, short name, long name, colour, `kjvName`, `crossrefCode`. The last
 * five are all plain strings, so the compiler does not notice two of them swapped in a row.
 */
type Row = [number, string, string, string, string, string];

/**
 * The order of the rows is the order of the exported list, so a new row belongs at its canonical
 * place.
 */
const ROWS: readonly Row[] = [
  [10, 'Gen', 'Genesis', LAW, 'Genesis', 'gen'],
  [20, 'Exod', 'Exodus', LAW, 'Exodus', 'exo'],
  [30, 'Lev', 'Leviticus', LAW, 'Leviticus', 'lev'],
  [40, 'Num', 'Numbers', LAW, 'Numbers', 'num'],
  [50, 'Deut', 'Deuteronomy', LAW, 'Deuteronomy', 'deu'],
  [60, 'Josh', 'Joshua', HISTORY, 'Joshua', 'jos'],
  [70, 'Judg', 'Judges', HISTORY, 'Judges', 'jdg'],
  [80, 'Ruth', 'Ruth', HISTORY, 'Ruth', 'rut'],
  [90, '1 Sam', '1 Samuel', HISTORY, '1 Samuel', '1sa'],
  [100, '2 Sam', '2 Samuel', HISTORY, '2 Samuel', '2sa'],
  [110, '1 Kgs', '1 Kings', HISTORY, '1 Kings', '1ki'],
  [120, '2 Kgs', '2 Kings', HISTORY, '2 Kings', '2ki'],
  [130, '1 Chr', '1 Chronicles', HISTORY, '1 Chronicles', '1ch'],
  [140, '2 Chr', '2 Chronicles', HISTORY, '2 Chronicles', '2ch'],
  [150, 'Ezra', 'Ezra', HISTORY, 'Ezra', 'ezr'],
  [160, 'Neh', 'Nehemiah', HISTORY, 'Nehemiah', 'neh'],
  [190, 'Esth', 'Esther', HISTORY, 'Esther', 'est'],
  [220, 'Job', 'Job', WISDOM, 'Job', 'job'],
  [230, 'Ps', 'Psalms', WISDOM, 'Psalms', 'psa'],
  [240, 'Prov', 'Proverbs', WISDOM, 'Proverbs', 'pro'],
  [250, 'Eccl', 'Ecclesiastes', WISDOM, 'Ecclesiastes', 'ecc'],
  [260, 'Song', 'Song of Solomon', WISDOM, "Solomon's Song", 'sng'],
  [290, 'Isa', 'Isaiah', MAJOR_PROPHETS, 'Isaiah', 'isa'],
  [300, 'Jer', 'Jeremiah', MAJOR_PROPHETS, 'Jeremiah', 'jer'],
  [310, 'Lam', 'Lamentations', MAJOR_PROPHETS, 'Lamentations', 'lam'],
  [330, 'Ezek', 'Ezekiel', MAJOR_PROPHETS, 'Ezekiel', 'ezk'],
  [340, 'Dan', 'Daniel', MAJOR_PROPHETS, 'Daniel', 'dan'],
  [350, 'Hos', 'Hosea', MINOR_PROPHETS, 'Hosea', 'hos'],
  [360, 'Joel', 'Joel', MINOR_PROPHETS, 'Joel', 'jol'],
  [370, 'Amos', 'Amos', MINOR_PROPHETS, 'Amos', 'amo'],
  [380, 'Obad', 'Obadiah', MINOR_PROPHETS, 'Obadiah', 'oba'],
  [390, 'Jonah', 'Jonah', MINOR_PROPHETS, 'Jonah', 'jon'],
  [400, 'Mic', 'Micah', MINOR_PROPHETS, 'Micah', 'mic'],
  [410, 'Nah', 'Nahum', MINOR_PROPHETS, 'Nahum', 'nam'],
  [420, 'Hab', 'Habakkuk', MINOR_PROPHETS, 'Habakkuk', 'hab'],
  [430, 'Zeph', 'Zephaniah', MINOR_PROPHETS, 'Zephaniah', 'zep'],
  [440, 'Hag', 'Haggai', MINOR_PROPHETS, 'Haggai', 'hag'],
  [450, 'Zech', 'Zechariah', MINOR_PROPHETS, 'Zechariah', 'zec'],
  [460, 'Mal', 'Malachi', MINOR_PROPHETS, 'Malachi', 'mal'],
  [470, 'Matt', 'Matthew', GOSPELS, 'Matthew', 'mat'],
  [480, 'Mark', 'Mark', GOSPELS, 'Mark', 'mrk'],
  [490, 'Luke', 'Luke', GOSPELS, 'Luke', 'luk'],
  [500, 'John', 'John', GOSPELS, 'John', 'jhn'],
  [510, 'Acts', 'Acts', ACTS, 'Acts', 'act'],
  [520, 'Rom', 'Romans', PAUL, 'Romans', 'rom'],
  [530, '1 Cor', '1 Corinthians', PAUL, '1 Corinthians', '1co'],
  [540, '2 Cor', '2 Corinthians', PAUL, '2 Corinthians', '2co'],
  [550, 'Gal', 'Galatians', PAUL, 'Galatians', 'gal'],
  [560, 'Eph', 'Ephesians', PAUL, 'Ephesians', 'eph'],
  [570, 'Phil', 'Philippians', PAUL, 'Philippians', 'php'],
  [580, 'Col', 'Colossians', PAUL, 'Colossians', 'col'],
  [590, '1 Thess', '1 Thessalonians', PAUL, '1 Thessalonians', '1th'],
  [600, '2 Thess', '2 Thessalonians', PAUL, '2 Thessalonians', '2th'],
  [610, '1 Tim', '1 Timothy', PAUL, '1 Timothy', '1ti'],
  [620, '2 Tim', '2 Timothy', PAUL, '2 Timothy', '2ti'],
  [630, 'Titus', 'Titus', PAUL, 'Titus', 'tit'],
  [640, 'Phlm', 'Philemon', PAUL, 'Philemon', 'phm'],
  [650, 'Heb', 'Hebrews', PAUL, 'Hebrews', 'heb'],
  [660, 'Jas', 'James', GENERAL_LETTERS, 'James', 'jas'],
  [670, '1 Pet', '1 Peter', GENERAL_LETTERS, '1 Peter', '1pe'],
  [680, '2 Pet', '2 Peter', GENERAL_LETTERS, '2 Peter', '2pe'],
  [690, '1 John', '1 John', GENERAL_LETTERS, '1 John', '1jn'],
  [700, '2 John', '2 John', GENERAL_LETTERS, '2 John', '2jn'],
  [710, '3 John', '3 John', GENERAL_LETTERS, '3 John', '3jn'],
  [720, 'Jude', 'Jude', GENERAL_LETTERS, 'Jude', 'jud'],
  [730, 'Rev', 'Revelation', REVELATION, 'Revelation', 'rev'],
];

/**
 * Names each column by its position, so the pattern here must keep the order of `Row`. The first
 * row becomes bookNumber 10, shortName "Gen", longName "Genesis", bookColor "#ccccff", kjvName
 * "Genesis" and crossrefCode "gen".
 */
export const DEMO_BOOKS: readonly DemoBook[] = ROWS.map(
  ([bookNumber, shortName, longName, bookColor, kjvName, crossrefCode]) => ({
    bookNumber,
    shortName,
    longName,
    bookColor,
    kjvName,
    crossrefCode,
  }),
);
