// The administrator's tips: a form that creates or edits one tip with its gallery and starred
// thumbnail, and under it the live list of every tip with edit, delete and its switch.
import {
  Alert,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { getImagePicker } from '../../platform/imagePicker/index.ts';
import { showSnackBar } from '../../ui/dialogs.tsx';
import { usePage } from '../../ui/navigatorContext.ts';
import { colors } from '../../ui/theme.ts';
import { Glyph } from '../../views/glyph.tsx';
import { errorText } from './adminRecipes.ts';
import {
  addGalleryImages,
  clearTipThumbnail,
  deleteTip,
  emptyTipForm,
  insertImageMarker,
  isThumbnail,
  legacyUrlProblem,
  removeGalleryImage,
  removeSeparateThumbnail,
  replaceGalleryImage,
  resetTipForm,
  keepSaveProgress,
  newSaveProgress,
  saveTip,
  setTipAvailable,
  setTipThumbnail,
  startEditingTip,
  tipIsAvailable,
  watchTips,
  type GalleryImage,
  type TipData,
  type TipDocument,
  type TipForm,
} from './adminTips.ts';
import { AdminBar, Thumb } from './adminViews.tsx';
import { confirm } from './SavedRecipesScreen.tsx';

const amber = '#FFB300';

/** A shadow at the top of a scrolling box while more lies above (the foot holds the sticky button). */
function scrollShadows(ground: string) {
  return {
    background: `linear-gradient(${ground} 30%, transparent) top / 100% 40px, radial-gradient(farthest-side at 50% 0, rgba(0,0,0,0.2), transparent) top / 100% 12px`,
    backgroundRepeat: 'no-repeat',
    backgroundAttachment: 'local, scroll',
  } as const;
}
const amberText = '#8A5A00';

function GalleryTile({ image, index, starred, onRemove, onReplace, onStar }: {
  image: GalleryImage;
  index: number;
  starred: boolean;
  onRemove: () => void;
  onReplace: () => void;
  onStar: () => void;
}) {
  const objectUrl = useMemo(() => (image.jpeg ? URL.createObjectURL(image.jpeg) : null), [image.jpeg]);
  useEffect(() => () => void (objectUrl && URL.revokeObjectURL(objectUrl)), [objectUrl]);
  const src = objectUrl ?? image.url;
  const small = { position: 'absolute', width: 28, height: 28, bgcolor: 'rgba(255,255,255,0.9)', '&:hover': { bgcolor: 'white' } } as const;
  return (
    <Box role="listitem" aria-label={`Picture ${index}`} sx={{ position: 'relative', width: 96, height: 96, flexShrink: 0, borderRadius: 1.5, overflow: 'hidden', bgcolor: '#BDBDBD' }}>
      {src && <img src={src} alt={`Gallery picture ${index}`} width={96} height={96} style={{ objectFit: 'cover', display: 'block' }} />}
      <Tooltip title="Remove image">
        <IconButton size="small" aria-label={`Remove image ${index}`} onClick={onRemove} sx={{ ...small, top: 2, right: 2 }}>
          <Glyph name="close" size={16} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Replace image">
        <IconButton size="small" aria-label={`Replace image ${index}`} onClick={onReplace} sx={{ ...small, bottom: 2, left: 2 }}>
          <Glyph name="swap_horiz" size={16} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Set as thumbnail">
        <IconButton
          size="small"
          aria-label={`Set as thumbnail ${index}`}
          aria-pressed={starred}
          onClick={onStar}
          sx={{ ...small, bottom: 2, right: 2, ...(starred ? { bgcolor: amber, '&:hover': { bgcolor: amber } } : {}) }}
        >
          <Glyph name={starred ? 'star' : 'star_border'} size={16} color={starred ? '#000' : amberText} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Enter in a one-line field does not send the form: a new tip goes out published at once. */
function preventSubmitByEnter(e: KeyboardEvent<HTMLElement>) {
  if (e.key === 'Enter' && e.target instanceof HTMLInputElement) e.preventDefault();
}

type ListState = { kind: 'waiting' } | { kind: 'error'; text: string } | { kind: 'docs'; docs: TipDocument[] };

export function ManageTipsScreen() {
  const page = usePage();
  const [form, setForm] = useState<TipForm>(emptyTipForm);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [legacyError, setLegacyError] = useState<string | null>(null);
  const [list, setList] = useState<ListState>({ kind: 'waiting' });
  const contentRef = useRef<HTMLTextAreaElement>(null);
  const narrow = useMediaQuery('(max-width:419.95px)');

  useEffect(
    () =>
      watchTips(
        (docs) => setList({ kind: 'docs', docs }),
        (e) => setList({ kind: 'error', text: String(e) }),
      ),
    [],
  );

  const pickFailed = (e: unknown) => {
    if (page.active) showSnackBar(`Could not add the picture: ${errorText(e)}`);
  };

  const addImages = async () => {
    try {
      const picked = await getImagePicker().pickMany();
      if (page.active) setForm((f) => addGalleryImages(f, picked.map((p) => p.jpeg)));
    } catch (e) {
      pickFailed(e);
    }
  };

  const replaceImage = async (i: number) => {
    try {
      const picked = await getImagePicker().pickOne();
      if (picked && page.active) setForm((f) => replaceGalleryImage(f, i, picked.jpeg));
    } catch (e) {
      pickFailed(e);
    }
  };

  const insertMarker = () => {
    const field = contentRef.current;
    const focused = field !== null && document.activeElement === field;
    const selection = field && (focused || field.selectionStart !== field.value.length || field.selectionEnd !== field.value.length)
      ? { start: field.selectionStart, end: field.selectionEnd }
      : undefined;
    const { content, cursor } = insertImageMarker(form.content, form.gallery.length - 1, selection);
    setForm((f) => ({ ...f, content }));
    requestAnimationFrame(() => {
      if (!field) return;
      field.focus();
      field.setSelectionRange(cursor, cursor);
    });
  };

  const submit = async () => {
    if (form.title.trim() === '' || form.content.trim() === '') {
      showSnackBar('Please provide both title and content.');
      return;
    }
    const problem = legacyUrlProblem(form.legacyUrl);
    setLegacyError(problem);
    if (problem) return;
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const progress = newSaveProgress();
    try {
      const { created } = await saveTip(form, { progress });
      if (!page.active) return;
      showSnackBar(created ? 'Tip added successfully!' : 'Tip updated successfully!');
      setForm(resetTipForm());
    } catch (e) {
      // the retry takes the same tip id and keeps what was uploaded: nothing is left orphaned
      if (page.active) {
        setForm((f) => keepSaveProgress(f, progress));
        showSnackBar(`Save failed: ${errorText(e)}`);
      }
    } finally {
      savingRef.current = false;
      if (page.active) setSaving(false);
    }
  };

  const removeTip = async (id: string) => {
    if (!(await confirm('Delete Tip', 'Are you sure you want to delete this tip (and its images)?', 'Delete'))) return;
    try {
      await deleteTip(id);
    } catch (e) {
      if (page.active) showSnackBar(`Delete failed: ${errorText(e)}`);
    }
  };

  const switchTip = async (id: string, value: boolean) => {
    try {
      await setTipAvailable(id, value);
    } catch (e) {
      console.log(`Could not switch the tip ${id}: ${String(e)}`);
      if (page.active) showSnackBar(`Failed to update: ${errorText(e)}`);
    }
  };

  const showSeparateThumbnail = form.thumbnailUrl !== null && form.starred === null && !form.removeThumbnail;
  const hasMarker = /\[img:\d+\]/.test(form.content);
  const buttons = [
    <Button key="add" variant="outlined" onClick={() => void addImages()} startIcon={<Glyph name="add_photo_alternate" />}>
      Add Images
    </Button>,
    form.gallery.length > 0 && (
      <Button key="marker" variant="outlined" onClick={insertMarker}>
        {`Insert last [img:${form.gallery.length - 1}]`}
      </Button>
    ),
    (form.starred !== null || form.thumbnailUrl !== null) && (
      <Button key="clear" variant="outlined" onClick={() => setForm(clearTipThumbnail)}>
        Clear thumbnail
      </Button>
    ),
  ].filter(Boolean);

  let listBody: React.ReactNode;
  const centred = (c: React.ReactNode) => <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3, textAlign: 'center' }}>{c}</Box>;
  if (list.kind === 'error') listBody = centred(<Typography>{`Error: ${list.text}`}</Typography>);
  else if (list.kind === 'waiting') listBody = centred(<CircularProgress aria-label="Loading tips" />);
  else if (list.docs.length === 0) listBody = centred(<Typography>No tips yet.</Typography>);
  else
    listBody = list.docs.map(({ id, data }: { id: string; data: TipData }) => {
      const title = typeof data.title === 'string' && data.title !== '' ? data.title : 'No Title';
      const thumb = typeof data.thumbnail_url === 'string' ? data.thumbnail_url : '';
      return (
        <Card key={id} component="section" aria-label={title} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1 }}>
          <Thumb url={thumb} size={48} alt={`Thumbnail of ${title}`} fallback={<Glyph name="lightbulb" color={amberText} size={32} />} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography noWrap variant="body2" sx={{ color: colors.greyText }}>
              {typeof data.content === 'string' ? data.content : ''}
            </Typography>
          </Box>
          <Tooltip title="Edit">
            <IconButton aria-label={`Edit ${title}`} onClick={() => {
              setLegacyError(null);
              setForm(startEditingTip(id, data));
            }}>
              <Glyph name="edit" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Delete">
            <IconButton aria-label={`Delete ${title}`} onClick={() => void removeTip(id)}>
              <Glyph name="delete" color={colors.errorText} />
            </IconButton>
          </Tooltip>
          <Switch
            color="secondary"
            checked={tipIsAvailable(data)}
            onChange={(e) => void switchTip(id, e.target.checked)}
            slotProps={{ input: { 'aria-label': `Available: ${title}` } }}
          />
        </Card>
      );
    });

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AdminBar title="Manage Tips" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          component="form"
          aria-label={form.editingId === null ? 'New tip' : 'Edit tip'}
          tabIndex={0}
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
          onKeyDown={preventSubmitByEnter}
          sx={{ maxHeight: '50%', overflowY: 'auto', p: 2, pb: 0, display: 'flex', flexDirection: 'column', gap: 1.5, flexShrink: 0, borderBottom: '1px solid #ddd', ...scrollShadows(colors.pageBackground) }}
        >
          <TextField label="Title" value={form.title} onChange={(e) => setForm((f) => ({ ...f, title: e.target.value }))} />
          <TextField
            label="Content"
            multiline
            rows={6}
            value={form.content}
            inputRef={contentRef}
            onChange={(e) => setForm((f) => ({ ...f, content: e.target.value }))}
          />
          {form.markersMayShift && hasMarker && (
            <Alert severity="warning">A picture was removed: "[img:N]" markers in the content may now point at other pictures.</Alert>
          )}
          {showSeparateThumbnail && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Thumb url={form.thumbnailUrl} size={64} alt="Current thumbnail" fallback={null} />
              <Typography variant="body2" sx={{ flex: 1, whiteSpace: 'pre-line' }}>
                {'Current thumbnail (separate file).\nStar any gallery image to replace it, or remove below.'}
              </Typography>
              <Button onClick={() => setForm(removeSeparateThumbnail)}>Remove</Button>
            </Box>
          )}
          {narrow ? (
            <Stack spacing={1} sx={{ '& > *': { width: '100%' } }}>
              {buttons}
            </Stack>
          ) : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{buttons}</Box>
          )}
          {form.gallery.length > 0 && (
            <Box role="list" aria-label="Gallery" tabIndex={0} sx={{ display: 'flex', gap: 1, height: 110, alignItems: 'center', overflowX: 'auto', flexShrink: 0 }}>
              {form.gallery.map((image, i) => (
                <GalleryTile
                  key={i}
                  image={image}
                  index={i}
                  starred={isThumbnail(form, i)}
                  onRemove={() => setForm((f) => removeGalleryImage(f, i))}
                  onReplace={() => void replaceImage(i)}
                  onStar={() => setForm((f) => setTipThumbnail(f, i))}
                />
              ))}
            </Box>
          )}
          <TextField
            label="Image URL (Optional / Legacy)"
            value={form.legacyUrl}
            error={legacyError !== null}
            helperText={legacyError ?? undefined}
            onChange={(e) => {
              setLegacyError(null);
              setForm((f) => ({ ...f, legacyUrl: e.target.value }));
            }}
          />
          {/* stays in sight at the pane's foot while the fields above it scroll */}
          <Box sx={{ position: 'sticky', bottom: 0, mt: 'auto', pt: 1, pb: 2, flexShrink: 0, bgcolor: colors.pageBackground, boxShadow: '0 -8px 8px -8px rgba(0,0,0,0.3)' }}>
            <Button type="submit" variant="contained" fullWidth disabled={saving}>
              {form.editingId === null ? 'Add Tip' : 'Update Tip'}
            </Button>
          </Box>
        </Box>
        <Box aria-label="Tips" role="region" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {listBody}
        </Box>
      </Box>
    </Box>
  );
}
