// One nutrient article: its title, its text as stored (line breaks kept) and its sources.
import { Box, Card, Typography } from '@mui/material';
import { assetUrl } from '../assets/index.ts';
import { SourcesList, type ArticleReference } from './SourcesList.tsx';

export type { ArticleReference };

export interface NutrientArticle {
  readonly title: string;
  /** Plain text: paragraphs split by an empty line, headings and bullets on lines of their own. */
  readonly text: string;
  readonly references: readonly ArticleReference[];
}

const articleText = '#2A2830';

export function ArticleCard({ article }: { article: NutrientArticle }) {
  return (
    <Card elevation={4} sx={{ borderRadius: '16px', overflow: 'hidden' }}>
      <Box
        // the paper picture is a pale pink; the dark text keeps full contrast on it
        sx={{ height: '60vh', borderRadius: '10px', overflow: 'hidden', position: 'relative' }}
      >
        <Box
          aria-hidden
          sx={{ position: 'absolute', inset: 0, borderRadius: '5px', backgroundImage: `url(${assetUrl('image/infoback.png')})`, backgroundSize: 'cover', backgroundPosition: 'center' }}
        />
        <Box component="article" tabIndex={0} aria-label={article.title} sx={{ position: 'relative', height: '100%', overflowY: 'auto', p: 2.5 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 28, color: articleText, textAlign: 'center', mb: 2 }}>
            {article.title}
          </Typography>
          <Typography component="div" sx={{ fontSize: 18, lineHeight: 1.6, color: articleText, textAlign: 'left', whiteSpace: 'pre-line' }}>
            {article.text}
          </Typography>
          <SourcesList references={article.references} />
        </Box>
      </Box>
    </Card>
  );
}
