// The file of Ionic's components build that holds its start-up (see app/shell/ionic.ts).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}
