export { SimCardStatus } from './sim-card-status';
export { SimCardAsset, type SimCardAssetFields } from './sim-card-asset';
export {
  SimCardAccountPlatformOption,
  SimCardOperatorOption,
  SimCardOptions,
  SimCardRegionOption,
} from './sim-card-options';
export { SimCardRegionFlag } from './sim-card-region-flag';
