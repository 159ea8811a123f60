// One nutrient article: its title, its text as stored (line breaks kept) and its sources.
import { Box, Card, Typography } from '@mui/material';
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
        // the card's own picture is a soft paper tone; the text sits on it at full contrast
        sx={{ height: '60vh', borderRadius: '10px', overflow: 'hidden', background: 'linear-gradient(160deg, #FFF8F2 0%, #FCEDE8 55%, #F8E1E7 100%)' }}
      >
        <Box component="article" tabIndex={0} aria-label={article.title} sx={{ height: '100%', overflowY: 'auto', p: 2.5 }}>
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
