export * from './models';
export { cardsControllerProvider } from './controllers/cards-controller';
