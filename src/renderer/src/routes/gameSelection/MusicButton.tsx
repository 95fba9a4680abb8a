/*
 * Draws an icon button whose icon, label and data attribute follow `playing`, with the note icon
 * turning only during playback.
 */
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import MusicOffIcon from '@mui/icons-material/MusicOff';
import { IconButton } from '@mui/material';
import { keyframes } from '@mui/material/styles';

const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** Toggles the music while something is outdated; otherwise invisible but still clickable. */
export default function MusicButton({
  visible,
  playing,
  onClick,
}: {
  visible: boolean;
  playing: boolean;
  onClick: () => void;
}) {
  // Hiding through opacity rather than unmounting keeps the button's space, so its neighbours do
  // not shift when `visible` changes.
  return (
    <IconButton
      aria-label={playing ? '停止音乐' : '播放音乐'}
      data-testid="music-button"
      data-playing={playing ? 'true' : 'false'}
      onClick={onClick}
      sx={{ opacity: visible ? 1 : 0 }}
    >
      {playing ? <MusicNoteIcon sx={{ animation: `${turn} 5s linear infinite` }} /> : <MusicOffIcon />}
    </IconButton>
  );
}
