// The sources of an article; each opens its page in the outside browser (the outcome is not
// awaited: the page that opens is the answer).
import { Box, Divider, Link, Typography } from '@mui/material';
import { launchUrl } from '../platform/urlLauncher.ts';
import { colors } from '../ui/theme.ts';

export interface ArticleReference {
  readonly title: string;
  /** The address of a public web page of the cited source. */
  readonly url: string;
}

export function SourcesList({ references }: { references: readonly ArticleReference[] }) {
  if (references.length === 0) return null;
  return (
    <Box sx={{ textAlign: 'left' }}>
      <Divider sx={{ my: 1.5 }} />
      <Typography component="h3" variant="titleLarge" sx={{ fontSize: 16, color: colors.darkText, fontWeight: 600, mb: 1 }}>
        Sources
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {references.map((r) => (
          <Box component="li" key={r.url} sx={{ mb: 0.5 }}>
            <Link
              href={r.url}
              target="_blank"
              rel="noopener noreferrer"
              underline="always"
              onClick={(e) => {
                e.preventDefault();
                void launchUrl(r.url);
              }}
              sx={{ color: colors.accentText, fontSize: 15 }}
            >
              {`• ${r.title}`}
            </Link>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
