// A Bible-sized Amharic text for the search figures: the demo modules hold none. Verses are drawn from
// real Amharic words with the frequencies of Bible prose (function words and the divine names most
// often, names and rare nouns seldom), with the prefixes and suffixes that Amharic writes onto a word,
// so that every letter occurs about as often as it does in a printed Amharic Bible.

/** Words in falling order of frequency; a word's weight is 1 / (rank + 2), as in Zipf's law. */
const words = `
ነው እና ወደ እግዚአብሔር ላይ አለ ሁሉ ነበር እርሱ ይህ ከ ውስጥ ጋር እንደ ሰው ልጅ ምድር አምላክ ዘንድ ቤት ቃል
ሆነ ንጉሥ ሕዝብ አንተ እኔ ግን ስለ እነርሱ ፊት ቀን ያ ልጆች አባት ከተማ እስራኤል ሰዎች ጌታ ምን ደግሞ እንዲህ ነገር
ብሎ አሁን አለው አላቸው ኢየሱስ ዳዊት ስም እጅ ልብ አይደለም ሙሴ መንገድ ይሆናል ሰማይ ይሁን ሁለት አንድ ዘመን ቅዱስ
ካህን እስከ በኋላ ነበረ ሄደ መጣ ወጣ ገባ ሰጠ አደረገ ሰማ አየ ተናገረ ኢየሩሳሌም ይሁዳ መንፈስ ነፍስ ክብር ምድሪቱ
ክርስቶስ ነቢይ ዓመት ሕግ ትእዛዝ ኃጢአት ጽድቅ ሕይወት ሞት መንግሥት ባሪያ ሴት ወንድ ሚስት እናት ወንድም ብዙ ታላቅ
ውኃ እሳት ተራራ ባሕር በር መቅደስ ሥጋ ደም ዓይን አፍ ራስ ድምፅ ኃይል ምሕረት ፍርድ ሰላም ኪዳን መሥዋዕት መሠዊያ
ብርሃን ጨለማ ሌሊት ያዕቆብ አብርሃም ዮሴፍ ግብፅ ፈርዖን ሳኦል ሰሎሞን አሮን ጴጥሮስ ጳውሎስ ዮሐንስ ደቀ መዛሙርቱ
ይላል እላችኋለሁ ያደርጋል ይሰጣል ይመጣል ይሄዳል ነበሩ ነበረች አልነበረም ይችላል አገኘ ፈለገ ጠራ መለሰ ጠየቀ አዘዘ
ሰገደ አመነ ባረከ ላከ ተነሣ ሠራ ገደለ ፈራ ወደደ ጸለየ ወለደ ሞተ ኖረ ቀረበ ወረደ ተቀመጠ ቆመ ወሰደ በላ ጠጣ ጻፈ
ተጻፈ ፈጠረ ሄዱ መጡ ወጡ ገቡ አሉት አለችው ብለው ሲል ተመለሰ ወደቀ ሸሸ አለቀሰ ተደሰተ ሞላ አዳነ ፈወሰ አስተማረ
ሰበከ ተከተሉት ሂድ ና ስማ እዩ መልካም ክፉ አዲስ ጥቂት ሦስት አራት አምስት ሰባት አሥር መቶ ሺህ ጻድቅ ንጹሕ ርኩስ
ሕያው ጸጋ ፍቅር እምነት ተስፋ ደስታ በረከት እውነት ጥበብ እንጀራ ወይን ዘይት ወርቅ ብር ልብስ በግ ላም ፈረስ አህያ
ግመል ዛፍ ፍሬ ዘር እርሻ ሥራ ጦርነት ሰይፍ ጠላት አገልጋይ ሽማግሌዎች ሕፃን መልአክ መላእክት ሰይጣን አጋንንት ቁጣ
ፍርሃት ጸሎት ምስጋና መዝሙር መጽሐፍ ምልክት ተአምር ማርያም ወንጌል ሐዋርያ ነቢያት ካህናት ነገሥታት ሌዋውያን
ፈሪሳውያን ፍልስጥኤማውያን ሞዓብ ባቢሎን ሰማርያ ገሊላ ናዝሬት ኤልያስ ሳሙኤል ኢያሱ ይስሐቅ ፊልጶስ እንድርያስ ቶማስ
ጲላጦስ ሄሮድስ ልጁ ልጆቹ አባቱ እናቱ ሚስቱ ስሙ ቃሉ እጁ ልቡ ነፍሴ ልቤ ቤቱ ሕዝቡ ሕዝቤ አምላኬ አምላክህ አምላካችሁ
ጌታዬ ጌታችን ባሪያህ ቃልህ ስምህ እርሷ እናንተ እኛ አንቺ ማን የት ከዚያም ብቻ ዛሬ ድረስ ዓለም ሀገር ወንዝ ምድረ በዳ
ዙፋን ቅዳሴ መቅረዝ ዕጣን ድንኳን ታቦት ቍርባን ጾም በዓል ሰንበት ንስሐ ጥምቀት ትንሣኤ መስቀል መቃብር ሥልጣን ክንድ
`
  .trim()
  .split(/\s+/);

/** Prefixes (of, in, to, from, like) and suffixes (also, the object, and, the plural, his, the) often written on. */
const prefixes = ['የ', 'በ', 'ለ', 'ከ', 'እንደ'];
const suffixes = ['ም', 'ን', 'ና', 'ዎች', 'ው', 'ንም', 'ህ'];

/** A small seeded generator (mulberry32), so every run searches the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` verses of 6 to 22 words, each a clause or two, ended by the full stop ። */
export function amharicVerses(count: number, seed = 1): string[] {
  const next = random(seed);
  const cumulative: number[] = [];
  let total = 0;
  for (let rank = 0; rank < words.length; rank++) cumulative.push((total += 1 / (rank + 2)));
  const word = () => {
    const at = next() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((cumulative[mid] as number) < at) lo = mid + 1;
      else hi = mid;
    }
    let w = words[lo] as string;
    if (next() < 0.25) w = (prefixes[Math.floor(next() * prefixes.length)] as string) + w;
    if (next() < 0.3) w += suffixes[Math.floor(next() * suffixes.length)] as string;
    return w;
  };
  const verses: string[] = [];
  for (let v = 0; v < count; v++) {
    const length = 8 + Math.floor(next() * 17);
    let verse = '';
    for (let i = 0; i < length; i++) {
      verse += word();
      verse += i === length - 1 ? '።' : next() < 0.08 ? (next() < 0.5 ? '፤ ' : '፥ ') : ' ';
    }
    verses.push(verse);
  }
  return verses;
}
