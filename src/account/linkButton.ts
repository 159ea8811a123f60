// The text buttons that read as links ("Reset it", "Join Tilvane Now", "Login here"): their
// accent word is bold AA text, which the tinted hover fill would bring under 4.5:1, so a
// hover underlines them instead.
export const linkButtonSx = {
  textTransform: 'none',
  '&:hover': { bgcolor: 'transparent', textDecoration: 'underline' },
} as const;
