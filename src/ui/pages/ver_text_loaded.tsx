import { Box, Typography } from '@mui/material';
import { CenteredError, CenteredProgress } from '../utilities/async_views';
import { useAppSetting } from '../../core/services/app_settings_controller';
import { useVerTextCmt } from '../../core/services/ver_text_controller';

/** The reading screen. */
export function VerTextLoaded() {
  const book = useVerTextCmt();
  const chapter = useAppSetting('chapterPositionIndex');
  if (book.state === 'loading') return <CenteredProgress />;
  if (book.state === 'error') return <CenteredError error={book.error} />;
  const { verTexts, engVerTexts, storyTexts } = book.value;
  const verses = verTexts.filter((v) => v.chapter === chapter);
  const english = engVerTexts?.filter((v) => v.chapter === chapter);
  return (
    <Box component="main" sx={{ overflowY: 'auto', flex: 1, px: 1 }}>
      {verses.map((v, i) => {
        const story = storyTexts.find((s) => s.chapter === chapter && s.verse === v.verse);
        const eng = english?.[i];
        return (
          <div key={i}>
            {story?.title ? <Typography variant="h6">{story.title}</Typography> : null}
            <p>
              {v.verse} {v.text}
            </p>
            {eng ? (
              <p>
                {eng.verse} {eng.text}
              </p>
            ) : null}
          </div>
        );
      })}
    </Box>
  );
}
