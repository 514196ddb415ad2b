/*
 * States how any Permissions must answer in two settled situations, granted and refused for good.
 * The subject brings one instance for each, already in that state, and both cases ask first and
 * look afterwards.
 */
import { expectEqual, type ContractCase } from './contract';
import type { Permissions } from './permissions';

export interface PermissionsContractSubject {
  /** The microphone is granted. */
  granted: Permissions;
  /** The learner refused the microphone for good. */
  refused: Permissions;
}

export const permissionsContract: readonly ContractCase<PermissionsContractSubject>[] = [
  {
    name: 'a granted microphone is granted when asked and when looked at',
    async run({ granted }) {
      expectEqual(await granted.requestMicrophone(), true, 'request');
      // Looking after the request also shows that the request left the permission granted.
      expectEqual(await granted.isMicrophoneGranted(), true, 'look');
    },
  },
  {
    name: 'a refused microphone answers no, without failing, both ways',
    async run({ refused }) {
      // An implementation that rejects instead of answering false fails the case here.
      expectEqual(await refused.requestMicrophone(), false, 'request');
      expectEqual(await refused.isMicrophoneGranted(), false, 'look');
    },
  },
];
