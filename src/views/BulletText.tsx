// Multi-line text as bullet rows: one row per non-blank line, the bullet at the top of a
// wrapped line. A line typed with a bullet of its own (as the recipe editor's hint shows) keeps
// one bullet, not two.
import { Box, Typography } from '@mui/material';

export function bulletLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim().replace(/^•\s*/, ''))
    .filter((line) => line !== '');
}

export function BulletText({ text }: { text: string }) {
  const lines = bulletLines(text);
  if (lines.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {lines.map((line, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', width: '100%' }}>
          <Typography component="span" variant="bodyMedium" aria-hidden>
            {'• '}
          </Typography>
          <Box sx={{ width: 6, flexShrink: 0 }} />
          <Typography component="span" variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
