/*
 * Draws a button that flashes while its content is outdated and can leave its row to drift around
 * inside the card. The lift happens in two passes: a layout effect measures the button where it
 * stands and stores that as state, then a second effect starts a frame loop from the stored
 * position. The loop writes left and top straight to the wrapper's style, so moving costs no React
 * render per frame.
 */
import DownloadIcon from '@mui/icons-material/Download';
import { Box, Button } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { bounceStep, initialBounceVelocity } from './bounce';
import { buildFlashKeyframes, FLASH_CYCLE_SECONDS, FLASH_DELAY_SECONDS, keyframesCss } from './flashKeyframes';

/**
 * Both rules are built once at module load and shared by every render. Going from one to the other
 * changes the animation name, which restarts the cycle from its first step.
 */
const plainFlash = keyframes`${keyframesCss(buildFlashKeyframes('plain'))}`;
const beatFlash = keyframes`${keyframesCss(buildFlashKeyframes('beat'))}`;

function flashAnimation(beatPhase: boolean): string {
  return `${beatPhase ? beatFlash : plainFlash} ${FLASH_CYCLE_SECONDS}s linear ${FLASH_DELAY_SECONDS}s infinite`;
}

interface Lift {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * While `bouncing`, the button floats above the card and bounces off its inner edges, leaving a
 * placeholder of its size in the row so that nothing else moves.
 */
function useBounce(
  bouncing: boolean,
  wrapperRef: RefObject<HTMLDivElement | null>,
  cardRef: RefObject<HTMLElement | null>,
) {
  const [lift, setLift] = useState<Lift | null>(null);

  // Measuring has to happen before the browser paints and while the wrapper still sits in the row.
  // Absolute offsets count from inside the card's border, so the border width (clientLeft,
  // clientTop) comes off: a button at 300 in a card at 100 with a 1 px border gets x = 199.
  useLayoutEffect(() => {
    const wrapper = wrapperRef.current;
    const card = cardRef.current;
    if (!bouncing || !wrapper || !card) {
      setLift(null);
      return;
    }
    const box = wrapper.getBoundingClientRect();
    const cardBox = card.getBoundingClientRect();
    setLift({
      width: box.width,
      height: box.height,
      x: box.left - cardBox.left - card.clientLeft,
      y: box.top - cardBox.top - card.clientTop,
    });
  }, [bouncing, wrapperRef, cardRef]);

  useEffect(() => {
    const wrapper = wrapperRef.current;
    const card = cardRef.current;
    if (!lift || !wrapper || !card) return;
    const style = getComputedStyle(card);
    // A padding that does not parse as a number counts as 0, since NaN would spoil every later
    // position.
    const [left, right, top, bottom] = [
      style.paddingLeft,
      style.paddingRight,
      style.paddingTop,
      style.paddingBottom,
    ].map((value) => parseFloat(value) || 0);
    let state = { x: lift.x, y: lift.y, ...initialBounceVelocity() };
    // The bounds are worked out anew in each frame, so a resized card is followed. They limit the
    // button's top left corner, hence its own size is subtracted: a card 400 wide with 16 padding
    // and a 120 wide button gives right = 264.
    let frame = requestAnimationFrame(function move() {
      state = bounceStep(state, {
        left,
        top,
        right: card.clientWidth - lift.width - right,
        bottom: card.clientHeight - lift.height - bottom,
      });
      wrapper.style.left = `${state.x}px`;
      wrapper.style.top = `${state.y}px`;
      frame = requestAnimationFrame(move);
    });
    // Inline left and top outrank the sx values, so leaving them set would make the next lift
    // appear first at the old spot.
    return () => {
      cancelAnimationFrame(frame);
      wrapper.style.left = '';
      wrapper.style.top = '';
    };
  }, [lift, wrapperRef, cardRef]);

  return lift;
}

export default function FetchButton({
  outdated,
  beatPhase,
  bouncing,
  cardRef,
  onClick,
}: {
  outdated: boolean;
  beatPhase: boolean;
  bouncing: boolean;
  cardRef: RefObject<HTMLElement | null>;
  onClick: () => void;
}) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const lift = useBounce(bouncing, wrapperRef, cardRef);
  return (
    <>
      {lift && <Box data-testid="fetch-placeholder" sx={{ width: lift.width, height: lift.height, flexShrink: 0 }} />}
      <Box
        ref={wrapperRef}
        sx={
          lift
            ? { position: 'absolute', left: lift.x, top: lift.y, width: lift.width, zIndex: 10 }
            : { display: 'inline-flex', flexShrink: 0 }
        }
      >
        <Button
          data-testid="fetch-button"
          data-outdated={outdated ? 'true' : 'false'}
          variant={outdated ? 'contained' : 'outlined'}
          startIcon={<DownloadIcon />}
          onClick={onClick}
          sx={outdated ? { animation: flashAnimation(beatPhase) } : undefined}
        >
          获取该游戏的支持插件
        </Button>
      </Box>
    </>
  );
}
