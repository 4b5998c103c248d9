/**
 * The parts of the devstack the product's tests run against: the local
 * service and broker, and the local certificate authority. Product tests reach
 * them only here, so the devstack stays a tool beside the product.
 */
export { startDevstack, type Devstack } from '../../devstack/server';
export {
  type CertificateAndKey,
  createSelfSignedServerCertificate,
  LocalCa,
} from '../../devstack/localCa';
