// The tip page: the tip as a short article with its pictures where the text asks for them,
// and one button to save it to the cookbook or remove it from there. Closes with true after
// a save or a removal, with nothing when the user goes back.
import { Box, Button, Typography } from '@mui/material';
import { useMemo, useRef, useState } from 'react';
import { boxes } from '../data/boxes.ts';
import type { Tip } from '../data/records/index.ts';
import { showSnackBar } from '../ui/dialogs.tsx';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import { useBox } from '../ui/useBox.ts';
import { AppIcon } from '../views/icons.tsx';
import { DetailPage, missingPictureGrey, NetworkPicture, savedGreen } from './contentCards.tsx';
import { isTipSaved, openSavedTips, removeTipFromCookbook, saveTipToCookbook, splitTipContent, tipRemovedText, tipSavedText } from './tipCookbook.ts';

const removeRed = '#D32F2F';

export interface TipDetailProps {
  tip: Tip;
  initiallySaved: boolean;
  openedFromCookbook: boolean;
}

function BodyPicture({ url }: { url: string }) {
  return (
    <Box sx={{ position: 'relative', maxWidth: '100%', borderRadius: '12px', overflow: 'hidden', minHeight: 48, minWidth: 48 }}>
      <NetworkPicture url={url} alt="" fallback={<Box sx={{ width: 160, height: 120, bgcolor: missingPictureGrey }} data-testid="grey-fill" />} sx={{ maxWidth: '100%', objectPosition: 'center' }} />
    </Box>
  );
}

export function TipDetailScreen({ tip, initiallySaved, openedFromCookbook }: TipDetailProps) {
  const navigator = useNavigator();
  const page = usePage();
  const busy = useRef(false);
  // what this page itself did last; the box decides otherwise
  const [acted, setActed] = useState<boolean | undefined>(undefined);
  const { box, revision } = useBox(boxes.savedTips);
  const found = useMemo(() => (box && revision >= 0 ? isTipSaved(box, tip) : undefined), [box, revision, tip]);
  const isSaved = acted ?? (found === undefined ? initiallySaved : found || initiallySaved);

  const run = (action: () => Promise<void>, failure: string) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } catch (error) {
      console.error(`❌ ${failure}`, error);
      if (page.active) showSnackBar(`${failure}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      busy.current = false;
    }
  };

  const onSave = run(async () => {
    const saved = await openSavedTips();
    if (await saveTipToCookbook(saved, tip)) {
      setActed(true);
      if (page.active) showSnackBar(tipSavedText);
    }
    if (page.active) navigator.popPage(page, true);
  }, 'Could not save the tip');

  const onRemove = run(async () => {
    const saved = await openSavedTips();
    if (await removeTipFromCookbook(saved, tip)) {
      setActed(false);
      if (page.active) showSnackBar(tipRemovedText);
    }
    if (page.active) navigator.popPage(page, true);
  }, 'Could not remove the tip');

  const buttonSx = { borderRadius: '12px', textTransform: 'none', fontSize: 16, color: '#fff' } as const;
  let button;
  if (openedFromCookbook) {
    button = (
      <Button
        fullWidth
        variant="contained"
        disabled={!isSaved}
        onClick={() => void onRemove()}
        startIcon={<AppIcon font="MaterialIcons" codePoint={0xe1b9} size={20} />}
        sx={{ ...buttonSx, bgcolor: removeRed, '&:hover': { bgcolor: removeRed } }}
      >
        Remove from My Cookbook
      </Button>
    );
  } else if (isSaved) {
    button = (
      <Button fullWidth variant="contained" disabled startIcon={<AppIcon font="MaterialIcons" codePoint={0xe156} size={20} />} sx={buttonSx}>
        Already saved
      </Button>
    );
  } else {
    button = (
      <Button fullWidth variant="contained" onClick={() => void onSave()} sx={{ ...buttonSx, bgcolor: colors.accentText, '&:hover': { bgcolor: colors.accentText } }}>
        Save to My Cookbook
      </Button>
    );
  }

  const cover = tip.imageUrl && tip.imageUrl !== '' ? tip.imageUrl : null;
  // a long body is split once, not on every redraw
  const pieces = useMemo(() => splitTipContent(tip), [tip]);
  const greySquare = (
    <Box data-testid="grey-fill" sx={{ position: 'absolute', inset: 0, bgcolor: '#E0E0E0', display: 'grid', placeItems: 'center' }}>
      <AppIcon font="MaterialIcons" codePoint={0xe334} color={colors.greyText} />
    </Box>
  );

  return (
    <DetailPage
      label="Tip"
      title={
        <>
          <Typography component="h1" variant="titleLarge" noWrap sx={{ color: colors.darkText, fontWeight: 700, flex: 1, minWidth: 0 }}>
            {tip.title}
          </Typography>
          {isSaved && (
            <span role="img" aria-label="Saved" style={{ display: 'flex' }}>
              <AppIcon font="MaterialIcons" codePoint={0xe159} size={22} color={savedGreen} />
            </span>
          )}
        </>
      }
    >
      <Box sx={{ display: 'flex', gap: 2, width: '100%' }}>
        <Box sx={{ position: 'relative', width: 120, height: 120, borderRadius: '12px', overflow: 'hidden', flexShrink: 0 }}>
          <NetworkPicture url={cover} fallback={greySquare} alt={tip.title} sx={{ width: 120, height: 120 }} />
        </Box>
        <Typography sx={{ mt: 0.5, flex: 1, color: colors.greyText }}>Tips • Article</Typography>
      </Box>
      {button}
      <Box sx={{ height: 8 }} />
      {pieces.map((piece, i) =>
        piece.kind === 'paragraph' ? (
          <Typography key={i} sx={{ fontSize: 16, lineHeight: 1.4, whiteSpace: 'pre-wrap', mb: piece.spaceAfter ? 1 : 0 }}>
            {piece.text}
          </Typography>
        ) : (
          <BodyPicture key={i} url={piece.url} />
        ),
      )}
    </DetailPage>
  );
}
