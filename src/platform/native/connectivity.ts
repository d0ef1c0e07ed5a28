import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { ConnectionKind, Connectivity } from '../types';

const KINDS: Partial<Record<NetInfoStateType, ConnectionKind>> = {
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
};

export const nativeConnectivity: Connectivity = {
  onChange(listener) {
    return NetInfo.addEventListener((state) => {
      listener(state.isConnected === false ? ['none'] : [KINDS[state.type] ?? 'other']);
    });
  },
};
