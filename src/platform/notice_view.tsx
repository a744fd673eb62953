// Shows the notices that services send to `noticeCenter`: at the top of the screen, one at a
// time in the order raised, sliding in and out, each for its own duration. Each is an alert, so a
// screen reader reads it as it comes; its text is white, or black where white cannot be read.
import { Box, Slide, Snackbar, Typography, type SlideProps } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { legibleTextOn } from './contrast';
import { noticeCenter, type Notice, type NoticeCenter } from './notices';

interface QueuedNotice {
  readonly id: number;
  readonly notice: Notice;
}

function SlideDown(props: SlideProps): ReactNode {
  return <Slide {...props} direction="down" />;
}

export function NoticeView(props: { center?: NoticeCenter }): ReactNode {
  const center = props.center ?? noticeCenter;
  const [queue, setQueue] = useState<readonly QueuedNotice[]>([]);
  const [open, setOpen] = useState(true);

  useEffect(() => {
    let next = 0;
    return center.attach((notice) => {
      next += 1;
      const id = next;
      setQueue((waiting) => [...waiting, { id, notice }]);
    });
  }, [center]);

  const current = queue[0];
  if (current === undefined) return null;
  const { notice } = current;
  const ink = legibleTextOn(notice.background);
  return (
    <Snackbar
      key={current.id}
      open={open}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      autoHideDuration={notice.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slots={{ transition: SlideDown }}
      slotProps={{
        transition: {
          onExited: () => {
            setQueue((waiting) => waiting.slice(1));
            setOpen(true);
          },
        },
      }}
      // The same inset at every window width: the frame, not the window, is the screen.
      sx={{
        top: { xs: 12, sm: 12 },
        left: { xs: 12, sm: 12 },
        right: { xs: 12, sm: 12 },
        transform: 'none',
      }}
    >
      <Box
        role="alert"
        sx={{
          width: '100%',
          background: notice.background,
          color: ink,
          borderRadius: '10px',
          px: 2,
          py: 1.25,
          boxShadow: '0 4px 14px rgba(0,0,0,0.35)',
        }}
      >
        <Typography component="div" sx={{ fontWeight: 700, fontSize: 15, color: ink }}>
          {notice.title}
        </Typography>
        <Typography component="div" sx={{ fontSize: 14, color: ink }}>
          {notice.message}
        </Typography>
      </Box>
    </Snackbar>
  );
}
