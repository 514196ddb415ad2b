/*
 * Shows the consent text for the privacy policy and the terms of service, and reports the user's
 * answer through close. It stores nothing and does not exit by itself; acting on the answer is
 * left to the caller. Links in the text open through the platform's URL opener, and the dialog
 * stays up meanwhile.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { policySiteBaseUrl } from '@/config';
import { platform } from '@/platform/platform';
import { mayFail } from '@shared/may_fail';

export const APPROVE_TOS_PP = 'approve_tos_pp';
/**
 * Both paths are appended directly to the policy site's base URL, so they keep their leading
 * slash.
 */
export const TERMS_OF_SERVICE_PATH = '/terms_of_service.html';
export const PRIVACY_POLICY_PATH = '/privacy_policy.html';

export type ConsentAnswer = 'agree' | 'refuse';

type Piece = { text: string; link?: string };

/**
 * Rendered in order as one running text. The line breaks show only because the box uses pre-wrap,
 * and a piece with a link becomes an anchor.
 */
const PIECES: readonly Piece[] = [
  { text: '亲爱的用户，感谢您一直以来的支持!' },
  { text: '为了更好地保护您的权益，同时遵守相关监管要求，我们更新了' },
  { text: '《隐私政策》', link: PRIVACY_POLICY_PATH },
  { text: '与' },
  { text: '《服务条款》', link: TERMS_OF_SERVICE_PATH },
  { text: '，特向您说明如下:\n\n' },
  { text: '1.为向您提供基本服务，我们会遵循正当、合法、必要的原则收集和使用必要的信息；\n\n' },
  {
    text: '2.基于您的授权，我们后续可能会收集和使用您的设备和应用日志等信息，您有权拒绝或取消授权；\n\n',
  },
  { text: '3.未经您的授权同意，我们不会将您的信息共享给第三方或用于您未授权的其他用途；\n\n' },
  { text: '我们致力于为您提供优质的服务，并一如既往保护您的隐私及信息安全！\n\n' },
];

export function openPolicyPage(path: string): void {
  // Opening is not awaited and a failure to open changes nothing.
  mayFail(platform('urlOpener').open(policySiteBaseUrl + path));
}

export function ConsentDialog({ close }: { close: (answer: ConsentAnswer) => void }) {
  return (
    <>
      <DialogTitle>隐私政策与服务条款</DialogTitle>
      <DialogContent>
        <Box sx={{ color: 'black', fontSize: 16, whiteSpace: 'pre-wrap', lineHeight: 1.5 }}>
          {PIECES.map((piece, i) =>
            piece.link ? (
              <Box
                key={i}
                component="a"
                role="link"
                tabIndex={0}
                href={policySiteBaseUrl + piece.link}
                onClick={(e) => {
                  // Without this the browser would follow the href and leave the app's page.
                  e.preventDefault();
                  openPolicyPage(piece.link!);
                }}
                sx={{ color: 'primary.main', textDecoration: 'none', cursor: 'pointer' }}
              >
                {piece.text}
              </Box>
            ) : (
              <span key={i}>{piece.text}</span>
            ),
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: 'grey.600' }} onClick={() => close('refuse')}>
          拒绝并退出
        </Button>
        <Button onClick={() => close('agree')}>同意并继续</Button>
      </DialogActions>
    </>
  );
}
