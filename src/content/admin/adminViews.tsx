// Small pieces the administrator's screens share: the app bar and a cover picture.
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useNavigator, usePage } from '../../ui/navigatorContext.ts';
import { colors } from '../../ui/theme.ts';
import { Glyph } from '../../views/glyph.tsx';

export function AdminBar({ title, actions, back = true }: { title: string; actions?: ReactNode; back?: boolean }) {
  const navigator = useNavigator();
  const page = usePage();
  return (
    <AppBar position="static" color="default" elevation={1}>
      <Toolbar sx={{ gap: 0.5 }}>
        {back && navigator.canPop() && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.popPage(page)}>
            <Glyph name="arrow_back" />
          </IconButton>
        )}
        <Typography component="h1" variant="headlineMedium" sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A square picture with rounded corners; `fallback` when there is no address or it fails to load. */
export function Thumb({ url, size, fallback, alt }: { url: string | null | undefined; size: number; fallback: ReactNode; alt: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const src = url?.trim() ?? '';
  const box = { width: size, height: size, borderRadius: 1.5, flexShrink: 0, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  if (src === '' || failed === src) return <Box sx={box}>{fallback}</Box>;
  return (
    <Box sx={box}>
      <img src={src} alt={alt} width={size} height={size} style={{ objectFit: 'cover' }} onError={() => setFailed(src)} />
    </Box>
  );
}

export const accentIcon = (name: string, size = 24) => <Glyph name={name} size={size} color={colors.accentText} />;
