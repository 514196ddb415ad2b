/*
 * Shows the version it is given above links to the two policy pages, using the same paths and
 * opening routine as the consent dialog.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { policySiteBaseUrl } from '@/config';
import {
  openPolicyPage,
  PRIVACY_POLICY_PATH,
  TERMS_OF_SERVICE_PATH,
} from '@/pages/home/consent_dialog';

/**
 * Line breaks inside `text` take effect through the parent's `pre-wrap`; the privacy link relies
 * on this to stand apart from its neighbours.
 */
function PolicyLink({ text, path }: { text: string; path: string }) {
  return (
    <Box
      component="a"
      role="link"
      tabIndex={0}
      href={policySiteBaseUrl + path}
      onClick={(e) => {
        // Keeps the browser from following the `href` as well, so the page opens once, through
        // `openPolicyPage`.
        e.preventDefault();
        openPolicyPage(path);
      }}
      sx={{ color: 'primary.main', textDecoration: 'none', cursor: 'pointer' }}
    >
      {text}
    </Box>
  );
}

export function AboutDialog({ version, close }: { version: string; close: () => void }) {
  return (
    <>
      <DialogTitle>关于应用</DialogTitle>
      <DialogContent>
        <Box
          data-testid="about-text"
          sx={{ color: 'black', fontSize: 16, whiteSpace: 'pre-wrap', textAlign: 'center' }}
        >
          <span>{`应用版本: ${version}\n`}</span>
          <PolicyLink text={'\n《隐私政策》\n'} path={PRIVACY_POLICY_PATH} />
          <PolicyLink text="《服务条款》" path={TERMS_OF_SERVICE_PATH} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>好的</Button>
      </DialogActions>
    </>
  );
}
