// The large round button that connects and disconnects; what a tap does is the screen's call.
import { Box, ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { RenderProbe } from '../../../../platform/render_probe';
import { useScale } from '../../../../platform/scaling';
import { ACTIVE_COLOR, INACTIVE_COLOR } from '../../../models/tunnel_view';
import { useConnectionActive } from './use_connection_active';

/**
 * Shares useConnectionActive with the background, so both follow one decision. The accessible name
 * stays "Power" and the state is told through aria-pressed; the image has an empty alt text
 * because it would only repeat that.
 */
export function VPNPowerButton(props: { onToggle: () => void }): ReactNode {
  // The width scale is used for heights as well: mixing in the height scale would turn the circle
  // into an oval. The picture at 150 inside the button at 170 leaves about 10 units of ring on
  // each side.
  const { w } = useScale();
  const active = useConnectionActive();
  return (
    <RenderProbe id="VPNPowerButton">
      <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <ButtonBase
          onClick={props.onToggle}
          aria-label="Power"
          aria-pressed={active}
          data-testid="power-button"
          focusRipple
          sx={{
            width: w(170),
            height: w(170),
            borderRadius: '50%',
            background: 'transparent',
            border: `${w(1)}px solid ${active ? ACTIVE_COLOR : INACTIVE_COLOR}`,
            '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: '4px' },
          }}
        >
          <img
            src={active ? '/assets/button_green.png' : '/assets/button_red.png'}
            alt=""
            style={{ width: w(150), height: w(150), display: 'block' }}
          />
        </ButtonBase>
      </Box>
    </RenderProbe>
  );
}
