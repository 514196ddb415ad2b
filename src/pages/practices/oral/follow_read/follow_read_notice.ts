import { AudioRecorderError } from '@/platform/audio_recorder';
import { DocumentNotFoundError } from '@/platform/documents';
import { DeviceScoringError } from '@/judgement/device_errors';
import {
  isDeviceFilesMissing,
  JudgementBusyError,
  JudgementStalledError,
  JudgementTimeoutError,
} from '@/judgement/judgement_client';

/** Why a try ended without a score, for the learner. */
export type FollowReadNotice =
  | { kind: 'silent' }
  | { kind: 'offline' }
  | { kind: 'failed'; reason: string }
  | { kind: 'microphone'; title: string; detail: string };

/** Why a judgement failed, for the learner: the service's failure, then the device's. */
export function failureReason(error: unknown): string {
  if (error instanceof DeviceScoringError) return '本机无法评分';
  const reason = serviceFailureReason(error);
  return isDeviceFilesMissing(error) ? `${reason}（本机评分所需文件尚未下载）` : reason;
}

function serviceFailureReason(error: unknown): string {
  if (error instanceof JudgementStalledError || error instanceof JudgementTimeoutError) {
    return '评分服务没有响应，请稍后再试';
  }
  if (error instanceof JudgementBusyError) return '评分服务繁忙，请稍后再试';
  if (error instanceof DocumentNotFoundError) return '找不到这次录音';
  if (error instanceof AudioRecorderError) return '录音未能完成';
  return '评分服务无法为这次录音评分';
}

/** What the learner is told when the microphone would not record or went away mid-reading. */
export function microphoneNotice(error: unknown): FollowReadNotice {
  if (error instanceof AudioRecorderError && error.failure === 'unsupported') {
    return { kind: 'microphone', title: '录音失败：此浏览器不支持录音', detail: error.message };
  }
  const detail =
    error instanceof AudioRecorderError && error.failure !== 'closed'
      ? error.message
      : '麦克风无法使用，无法录音';
  return { kind: 'microphone', title: '录音失败：麦克风不可用', detail };
}
