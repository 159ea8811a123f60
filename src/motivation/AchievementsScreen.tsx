// The "Awards" page: the trophy case of all eight badges; a badge opens its detail card over
// a blurred, darkened backdrop. The list is read once when the page is built: unlocks made
// meanwhile show the next time the page comes into view.
import { AppBar, Box, Button, ButtonBase, CircularProgress, Portal, Toolbar, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { colors } from '../ui/theme.ts';
import { FitText } from '../views/FitText.tsx';
import { LiveStreakPointsBadge } from '../views/StreakPointsBadge.tsx';
import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { loadAchievements, openAchievementsBox, type Achievement } from './achievementService.ts';
import { badgeImageUrl } from './AchievementUnlockedDialog.tsx';

const lockedFill = '#EEEEEE';

/** "Unlocked on 4/3/2025": day/month/year of the local date, without zero padding. */
export function unlockedOnText(date: Date): string {
  return `Unlocked on ${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export function detailText(a: Achievement): string {
  return a.isUnlocked ? `🎉 Well done! You've unlocked this badge.\n\n${a.description}` : `🔒 To unlock this: ${a.description}`;
}

function BadgeImage({ achievement, size, faded }: { achievement: Achievement; size: number; faded?: boolean }) {
  const url = badgeImageUrl(achievement.iconPath);
  return url ? (
    <Box component="img" src={url} alt="" sx={{ width: size, height: size, opacity: faded ? 0.3 : 1, flexShrink: 0 }} />
  ) : (
    <Box sx={{ width: size, height: size, flexShrink: 0 }} />
  );
}

function BadgeCell({ achievement, onSelect }: { achievement: Achievement; onSelect: () => void }) {
  const unlocked = achievement.isUnlocked;
  return (
    <ButtonBase
      onClick={onSelect}
      aria-label={`${achievement.title}, ${unlocked ? 'unlocked' : 'locked'}`}
      sx={{
        aspectRatio: '0.75',
        borderRadius: 3,
        bgcolor: unlocked ? 'white' : lockedFill,
        boxShadow: unlocked ? '0 2px 6px rgba(0,0,0,0.12)' : 'none',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 1,
        p: 1,
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <BadgeImage achievement={achievement} size={64} faded={!unlocked} />
      <FitText text={achievement.title} fontSize={13} sx={{ fontWeight: 700, textAlign: 'center', color: unlocked ? colors.darkText : colors.greyText }} />
      {unlocked && achievement.dateUnlocked ? (
        <Typography sx={{ fontSize: 11, color: colors.greyText, textAlign: 'center' }}>{unlockedOnText(achievement.dateUnlocked)}</Typography>
      ) : null}
    </ButtonBase>
  );
}

function BadgeDetail({ achievement, onClose }: { achievement: Achievement; onClose: () => void }) {
  const titleId = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => closeButton.current?.focus(), []);
  // over the whole screen: the pager moves its pages with a transform, which would hold a
  // fixed layer inside the page strip
  return (
    <Portal>
    {/* taps on the backdrop do nothing: only "Close" (or Escape) clears the selection */}
    <Box
      data-testid="badge-backdrop"
      onKeyDown={(e) => e.key === 'Escape' && onClose()}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0, 0, 0, 0.4)',
        backdropFilter: 'blur(5px)',
        WebkitBackdropFilter: 'blur(5px)',
      }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        sx={{
          width: '85vw',
          maxWidth: 480,
          bgcolor: 'white',
          borderRadius: 4,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        <BadgeImage achievement={achievement} size={100} />
        <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 700, color: colors.darkText }}>
          {achievement.title}
        </Typography>
        {achievement.dateUnlocked ? <Typography sx={{ color: colors.greyText }}>{unlockedOnText(achievement.dateUnlocked)}</Typography> : null}
        <Typography sx={{ whiteSpace: 'pre-line', color: colors.darkText }}>{detailText(achievement)}</Typography>
        <Button ref={closeButton} variant="contained" onClick={onClose}>
          Close
        </Button>
      </Box>
    </Box>
    </Portal>
  );
}

export function AchievementsScreen() {
  const [achievements, setAchievements] = useState<readonly Achievement[]>([]);
  const [selected, setSelected] = useState<Achievement | undefined>(undefined);
  const moreOptions = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let live = true;
    openAchievementsBox()
      .then(() => {
        const list = loadAchievements();
        if (live) setAchievements(list);
      })
      .catch((e: unknown) => console.error('❌ Error loading the achievements:', e));
    return () => {
      live = false;
    };
  }, []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box inert={selected !== undefined} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" color="transparent" elevation={0}>
          <Toolbar sx={{ gap: 1 }}>
            <Typography variant="headlineMedium" component="h1" sx={{ flex: 1 }}>
              Achievements
            </Typography>
            <LiveStreakPointsBadge />
            <MoreOptionsMenu anchorRef={moreOptions} />
          </Toolbar>
        </AppBar>
        <Box component="main" tabIndex={0} aria-label="Trophy Case" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 3 }}>
          {achievements.length === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 200 }}>
              <CircularProgress aria-label="Loading achievements" />
            </Box>
          ) : (
            <>
              <Typography variant="headlineMedium" component="h2" sx={{ my: 2 }}>
                Trophy Case
              </Typography>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '16px' }}>
                {achievements.map((a) => (
                  <BadgeCell key={a.id} achievement={a} onSelect={() => setSelected(a)} />
                ))}
              </Box>
            </>
          )}
        </Box>
      </Box>
      {selected ? <BadgeDetail achievement={selected} onClose={() => setSelected(undefined)} /> : null}
    </Box>
  );
}
