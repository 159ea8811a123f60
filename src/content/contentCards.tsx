// The picture cards of the feed and the cookbook, the page frame of the detail pages, and a
// network picture that shows a spinner while it loads and a fallback when it fails.
import { AppBar, Box, ButtonBase, CircularProgress, IconButton, Toolbar, Tooltip } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { colors } from '../ui/theme.ts';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { AppIcon, type IconRef } from '../views/icons.tsx';
import { Glyph } from '../views/glyph.tsx';

export const savedGreen = '#4CAF50';
export const missingPictureGrey = '#EDEDED';

/** A picture of `url` (trimmed; none when blank); `fallback` while there is none or it failed. */
export function NetworkPicture({ url, fallback, alt = '', sx }: { url: string | null | undefined; fallback: ReactNode; alt?: string; sx?: object }) {
  const src = typeof url === 'string' ? url.trim() : '';
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src, status: 'loading' });
  const status = state.src === src ? state.status : 'loading';
  if (src === '') return <>{fallback}</>;
  return (
    <>
      {status === 'failed' && fallback}
      {status === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={20} thickness={2} aria-label="Loading picture" />
        </Box>
      )}
      {status !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt={alt}
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
          sx={{ objectFit: 'cover', display: 'block', ...sx }}
        />
      )}
    </>
  );
}

export function CenteredIcon({ icon, size = 40 }: { icon: IconRef; size?: number }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <AppIcon {...icon} size={size} color={colors.accentText} />
    </Box>
  );
}

export function GreyFill() {
  return <Box data-testid="grey-fill" sx={{ position: 'absolute', inset: 0, bgcolor: missingPictureGrey }} />;
}

/**
 * A square card: the picture filling it, a dark gradient and the title at the bottom; with
 * `saved`, the green check mark at its top right.
 */
export function PictureCard(props: {
  title: string;
  imageUrl: string | null | undefined;
  fallback: ReactNode;
  saved?: boolean;
  label: string;
  onOpen: () => void;
  spread?: boolean;
}) {
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-label={props.label}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '1 / 1',
        bgcolor: '#fff',
        borderRadius: '16px',
        overflow: 'hidden',
        boxShadow: `0 3px 5px ${props.spread ? 2 : 0}px rgba(158,158,158,0.5)`,
        display: 'block',
        textAlign: 'left',
        '&:focus-visible': { outline: `3px solid ${colors.accentText}`, outlineOffset: 2 },
      }}
    >
      <NetworkPicture url={props.imageUrl} fallback={props.fallback} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.26), rgba(0,0,0,0.54))',
        }}
      />
      <Box
        component="span"
        sx={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 8,
          color: '#fff',
          fontSize: 12,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textShadow: '0 0 2px rgba(0,0,0,0.54)',
          // the gradient is light at the title's top; a backing keeps white text readable on any picture
          bgcolor: 'rgba(0,0,0,0.45)',
          borderRadius: '4px',
          px: 0.5,
        }}
      >
        {props.title}
      </Box>
      {props.saved && (
        <Box sx={{ position: 'absolute', top: 6, right: 6, display: 'flex', bgcolor: '#fff', borderRadius: '50%' }} data-testid="saved-mark">
          <AppIcon font="MaterialIcons" codePoint={0xe159} size={20} color={savedGreen} />
        </Box>
      )}
    </ButtonBase>
  );
}

/** A pushed detail page: app bar with a back button, and a scrolling main column. */
export function DetailPage({ title, actions, label, children }: { title: ReactNode; actions?: ReactNode; label: string; children: ReactNode }) {
  const navigator = useNavigator();
  const page = usePage();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AppBar position="static" color="default" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Back">
            <IconButton aria-label="Back" edge="start" onClick={() => navigator.popPage(page)}>
              <Glyph name="arrow_back" />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>{title}</Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" tabIndex={0} aria-label={label} sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
        {children}
      </Box>
    </Box>
  );
}
