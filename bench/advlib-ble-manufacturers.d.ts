// The one function of the public parser the relay bench compares against.
declare module 'advlib-ble-manufacturers' {
  export function processManufacturerSpecificData(
    companyCode: number,
    manufacturerData: string,
  ): { deviceIds?: string[]; txPower?: number } | null;
}
