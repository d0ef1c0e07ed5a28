import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, Connectivity } from '../types';

const KINDS: Partial<Record<NetInfoStateType, ConnectionKind>> = {
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
};

const kindsOf = (state: NetInfoState): readonly ConnectionKind[] =>
  state.isConnected === false ? ['none'] : [KINDS[state.type] ?? 'other'];

export const nativeConnectivity: Connectivity = {
  onChange(listener) {
    return NetInfo.addEventListener((state) => listener(kindsOf(state)));
  },
  async current() {
    return kindsOf(await NetInfo.fetch());
  },
};
