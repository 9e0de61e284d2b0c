// The service's tests make their certificate with the same helper.
export { makeSelfSignedCertificate } from 'norvale-server/testing/tls';
