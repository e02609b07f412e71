import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { IconButton, InputAdornment } from '@mui/material';

/** The eye at the end of a password field that shows or hides what was typed. */
export function PasswordToggle({ hide, onToggle }: { hide: boolean; onToggle: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton
        title="إظهار أو إخفاء كلمة المرور"
        aria-label="إظهار أو إخفاء كلمة المرور"
        onClick={onToggle}
        edge="end"
      >
        {hide ? <VisibilityRounded /> : <VisibilityOffRounded />}
      </IconButton>
    </InputAdornment>
  );
}
