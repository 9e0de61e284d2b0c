export * from './models';
export { cardChoicesProvider, cardsControllerProvider } from './controllers/cards-controller';
