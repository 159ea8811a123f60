// Every recipe document, newest first, live: a switch shows it in or hides it from the chef
// feed, and a button deletes it for good. The switch follows the document, not the tap.
import { Box, CircularProgress, IconButton, List, ListItem, ListItemText, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { showSnackBar } from '../../ui/dialogs.tsx';
import { usePage } from '../../ui/navigatorContext.ts';
import { colors } from '../../ui/theme.ts';
import { Glyph } from '../../views/glyph.tsx';
import { deletePublishedRecipe, errorText, setRecipeAvailable, watchPublishedRecipes, type PublishedRow } from './adminRecipes.ts';
import { AdminBar, Thumb, accentIcon } from './adminViews.tsx';
import { confirm } from './SavedRecipesScreen.tsx';

type ListState = { kind: 'waiting' } | { kind: 'error'; text: string } | { kind: 'rows'; rows: PublishedRow[] };

export function PublishedRecipesScreen() {
  const page = usePage();
  const [list, setList] = useState<ListState>({ kind: 'waiting' });

  useEffect(
    () =>
      watchPublishedRecipes(
        (rows) => setList({ kind: 'rows', rows }),
        (e) => setList({ kind: 'error', text: String(e) }),
      ),
    [],
  );

  const togglePublishedRecipeVisibility = async (id: string, value: boolean) => {
    if (id === '') return;
    try {
      await setRecipeAvailable(id, value);
      if (page.active) showSnackBar(value ? '✅ Recipe is now visible.' : '🚫 Recipe is now hidden.');
    } catch (e) {
      if (page.active) showSnackBar(`Failed to update: ${errorText(e)}`);
    }
  };

  const confirmDeletePublishedRecipe = async (id: string, title: string) => {
    if (id === '') return;
    if (!(await confirm('Delete Recipe', `Are you sure you want to permanently delete "${title}"?`, 'Delete'))) return;
    try {
      await deletePublishedRecipe(id);
    } catch (e) {
      if (page.active) showSnackBar(`Delete failed: ${errorText(e)}`);
      return;
    }
    if (page.active) showSnackBar('Recipe deleted successfully.');
  };

  const centred = (content: React.ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>{content}</Box>
  );

  let body: React.ReactNode;
  if (list.kind === 'waiting') body = centred(<CircularProgress aria-label="Loading" />);
  else if (list.kind === 'error') body = centred(<Typography>{`Error: ${list.text}`}</Typography>);
  else if (list.rows.length === 0) body = centred(<Typography>No published recipes yet.</Typography>);
  else
    body = (
      <List aria-label="Published recipes" tabIndex={0} sx={{ flex: 1, overflowY: 'auto' }}>
        {list.rows.map((row) => {
          const title = row.recipe ? row.recipe.title : row.title;
          const available = row.recipe ? row.recipe.isAvailable : false;
          return (
            <ListItem key={row.id} sx={{ gap: 1.5, alignItems: 'center' }}>
              <Thumb url={row.recipe?.imageUrl} size={56} alt={`Cover of ${title}`} fallback={accentIcon('image', 32)} />
              <ListItemText
                sx={{ minWidth: 0 }}
                primary={title || (row.recipe ? '' : 'Unreadable recipe')}
                secondary={
                  row.recipe
                    ? `Category: ${row.recipe.category} · Portions: ${row.recipe.portionNumber}`
                    : `This document does not read as a recipe: ${row.problem}`
                }
                slotProps={{ secondary: { sx: { fontSize: 12, color: colors.greyText } } }}
              />
              {row.recipe && (
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                  <Typography variant="caption" component="span" aria-hidden>
                    Available
                  </Typography>
                  <Switch
                    checked={available}
                    color="secondary"
                    slotProps={{ input: { 'aria-label': `Available: ${title}` } }}
                    onChange={(e) => void togglePublishedRecipeVisibility(row.id, e.target.checked)}
                  />
                </Box>
              )}
              <IconButton aria-label={`Delete ${title || 'recipe'}`} onClick={() => void confirmDeletePublishedRecipe(row.id, title)}>
                <Glyph name="delete" color={colors.errorText} />
              </IconButton>
            </ListItem>
          );
        })}
      </List>
    );

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AdminBar title="Published Recipes" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </Box>
  );
}
