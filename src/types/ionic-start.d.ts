// The file of Ionic's custom elements build that defines its start-up function (`initialize`
// in the package's index, exported here under its bundled name).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core/components';
  export const i: (config?: IonicConfig) => void;
}
