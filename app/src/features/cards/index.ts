export * from './models';
export {
  CardRepository,
  CARD_PAGE_SIZE,
  cardRepositoryProvider,
} from './repositories/card-repository';
export { CardsState, type CardsStateChanges } from './controllers/cards-state';
export {
  CardsController,
  cardByIdProvider,
  cardOptionsProvider,
  cardsControllerProvider,
} from './controllers/cards-controller';
export { CountryFlag, countryFlagLabel } from './widgets/country-flag';
export { StatusDot, statusDotColor } from './widgets/status-dot';
export { formatCardDate } from './widgets/card-date';
export { SimCardOpenedAccount } from './models/sim-card-opened-account';
export { CardAccountRepository } from './repositories/card-account-repository';
export {
  CardAccountsEditor,
  cardAccountsEditorProvider,
  cardAccountRepositoryProvider,
  cardAccountsProvider,
  type OpenedAccountInput,
} from './controllers/card-accounts-provider';
export { CardEditor, cardEditorProvider } from './controllers/card-editor';
