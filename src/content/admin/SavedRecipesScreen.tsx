// The administrator's drafts and saved recipes: each row's published mark follows the cloud,
// a row publishes its recipe (hidden until switched on), gets or loses a cover, opens the
// editor, or is deleted from the box. The list redraws from the box itself.
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { boxes } from '../../data/boxes.ts';
import type { Recipe } from '../../data/records/index.ts';
import { getImagePicker } from '../../platform/imagePicker/index.ts';
import { useAuthService } from '../../ui/authContext.ts';
import { showBottomSheet, showDialog, showSnackBar } from '../../ui/dialogs.tsx';
import { useNavigator, usePage } from '../../ui/navigatorContext.ts';
import { colors } from '../../ui/theme.ts';
import { useBox } from '../../ui/useBox.ts';
import { Glyph } from '../../views/glyph.tsx';
import {
  attachRecipeCover,
  deleteSavedRecipe,
  errorText,
  isTitlePublished,
  publishRecipe,
  removeRecipeCover,
  syncPublishedFlags,
} from './adminRecipes.ts';
import { AdminBar, Thumb, accentIcon } from './adminViews.tsx';
import { AdminScreen } from './AdminScreen.tsx';

/** A yes/no dialog; true only for the confirming button. */
export async function confirm(title: string, text: string, yes: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>{yes}</Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

type SheetChoice = 'change' | 'remove' | 'edit';

function EditSheet({ recipe, close }: { recipe: Recipe; close: (c?: SheetChoice) => void }) {
  const option = (choice: SheetChoice, label: string, icon: string) => (
    <ListItemButton onClick={() => close(choice)}>
      <ListItemIcon>
        <Glyph name={icon} />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  return (
    <Box role="dialog" aria-label="Edit Recipe" sx={{ borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Typography component="h2" variant="titleLarge" sx={{ flex: 1 }}>
          Edit Recipe
        </Typography>
        {recipe.imageUrl && <Thumb url={recipe.imageUrl} size={56} alt="Current cover" fallback={null} />}
      </Box>
      <List>
        {option('change', 'Change photo', 'photo_camera')}
        {recipe.imageUrl && option('remove', 'Remove photo', 'hide_image')}
        {option('edit', 'Edit in Admin', 'edit')}
      </List>
    </Box>
  );
}

export function SavedRecipesScreen() {
  const navigator = useNavigator();
  const page = usePage();
  const authService = useAuthService();
  const { box, revision } = useBox(boxes.savedRecipes);
  const [busy, setBusy] = useState(false);
  const publishing = useRef(false);
  const syncing = useRef<Promise<void>>(Promise.resolve());
  const rows = useMemo(() => {
    void revision;
    return box ? box.keys().map((key) => ({ key, recipe: box.get(key)! })) : [];
  }, [box, revision]);

  // one mark check at a time; a later one follows the running one
  const loadSavedRecipes = () => {
    syncing.current = syncing.current.then(() =>
      syncPublishedFlags().then(
        () => undefined,
        (e: unknown) => console.log(`Could not check the published marks: ${String(e)}`),
      ),
    );
  };

  useEffect(() => {
    loadSavedRecipes();
  }, []);

  const publishSavedRecipe = async (recipe: Recipe) => {
    if (publishing.current) return;
    publishing.current = true;
    try {
      if (await isTitlePublished(recipe.title)) {
        if (page.active) showSnackBar('A recipe with this title is already published.');
        return;
      }
      if (!(await confirm('Publish Recipe', `Are you sure you want to publish "${recipe.title}"?`, 'Publish'))) return;
      await publishRecipe(recipe);
      if (!page.active) return;
      showSnackBar('Recipe published successfully!');
      loadSavedRecipes();
    } catch (e) {
      console.log(`Publish failed: ${String(e)}`);
      if (page.active) showSnackBar(`Publish failed: ${errorText(e)}`);
    } finally {
      publishing.current = false;
    }
  };

  const deleteRecipe = async (key: number | string) => {
    if (!(await confirm('Delete Recipe', 'Delete this recipe permanently?', 'Delete'))) return;
    try {
      await deleteSavedRecipe(key);
    } catch (e) {
      if (page.active) showSnackBar(`Delete failed: ${errorText(e)}`);
      return;
    }
    if (!page.active) return;
    showSnackBar('Recipe deleted.');
    loadSavedRecipes();
  };

  const changeCover = async (recipe: Recipe) => {
    try {
      const picked = await getImagePicker().pickOne();
      if (!picked) return;
      const uid = authService.currentUser?.uid;
      if (!uid) {
        if (page.active) showSnackBar('Please sign in to upload a photo.');
        return;
      }
      setBusy(true);
      await attachRecipeCover(recipe, picked.jpeg, uid);
      if (page.active) showSnackBar('Image attached ✔');
    } catch (e) {
      if (page.active) showSnackBar(`Upload failed: ${errorText(e)}`);
    } finally {
      if (page.active) setBusy(false);
    }
  };

  const openEditSheet = async (recipe: Recipe) => {
    const choice = await showBottomSheet<SheetChoice>((close) => <EditSheet recipe={recipe} close={close} />);
    if (!page.active) return;
    if (choice === 'change') await changeCover(recipe);
    else if (choice === 'remove') {
      try {
        await removeRecipeCover(recipe);
        if (page.active) showSnackBar('Photo removed');
      } catch (e) {
        if (page.active) showSnackBar(`Could not remove the photo: ${errorText(e)}`);
      }
    } else if (choice === 'edit') await navigator.push(<AdminScreen recipe={recipe} />);
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AdminBar title="Saved Recipes" />
      <Box component="main" sx={{ position: 'relative', flex: 1, p: 1.5 }}>
        <Box {...(busy ? { inert: true } : {})} aria-busy={busy} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {rows.map(({ key, recipe }) => (
            <Card key={key} component="section" aria-label={recipe.title || 'Untitled recipe'}>
              <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5, '&:last-child': { pb: 1.5 } }}>
                <Thumb
                  url={recipe.imageUrl}
                  size={56}
                  alt={`Cover of ${recipe.title}`}
                  fallback={recipe.imageUrl ? accentIcon('restaurant') : accentIcon('restaurant', 40)}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    {recipe.title}
                  </Typography>
                  <Typography
                    noWrap
                    variant="body2"
                    sx={recipe.isPublished ? { color: '#2E7D32', fontWeight: 600 } : { color: colors.greyText, fontWeight: 400 }}
                  >
                    {`Serves: ${recipe.portionNumber} • ${recipe.category}${recipe.isPublished ? ' • Published' : ''}`}
                  </Typography>
                </Box>
                <Tooltip title="Edit">
                  <IconButton aria-label="Edit" onClick={() => void openEditSheet(recipe)}>
                    <Glyph name="edit" />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Publish">
                  <IconButton aria-label="Publish" onClick={() => void publishSavedRecipe(recipe)}>
                    <Glyph name="cloud_upload" color="#2E7D32" />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Delete">
                  <IconButton aria-label="Delete" onClick={() => void deleteRecipe(key)}>
                    <Glyph name="delete" color={colors.errorText} />
                  </IconButton>
                </Tooltip>
              </CardContent>
            </Card>
          ))}
        </Box>
        {busy && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(255,255,255,0.6)' }}>
            <CircularProgress aria-label="Uploading" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
