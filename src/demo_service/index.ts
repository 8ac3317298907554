// The demo card service: the app's card service when no other is configured, and the tests'.
export { startDemoService } from './service.ts';
export type { DemoService, DemoServiceOptions, ServiceRequest } from './service.ts';
export { generateCertificates, loadOrCreateCertificates } from './certificates.ts';
export type { DemoCertificates } from './certificates.ts';
export { ServiceCard, ServiceCards } from './service_cards.ts';
export type { CardFixture } from './service_cards.ts';
export { FaultRules } from './faults.ts';
export type { Fault, FaultRule, RequestKind } from './faults.ts';
export { Hold } from './hold.ts';
export { DEMO_PRODUCT, DEMO_TENANT, SAMPLE_CARDS, sampleCodeLines } from './sample_cards.ts';
export { defaultStateDir } from './state_dir.ts';
