// Demo trips of the local development backend. Tests, browser tests and the start-up banner
// read vehicle numbers and PINs from here, so this list is the one place they are written.

export const TRIP_STATUSES = [
  'SCHEDULED',
  'DISPATCHED',
  'PICKUP_STARTED',
  'PICKED_UP',
  'IN_TRANSIT',
  'DELIVERY_STARTED',
  'DELIVERED',
  'COMPLETED',
  'CANCELLED',
] as const;

export type TripStatus = (typeof TRIP_STATUSES)[number];

export function isTripStatus(value: unknown): value is TripStatus {
  return typeof value === 'string' && (TRIP_STATUSES as readonly string[]).includes(value);
}

export interface TripLoadDoc {
  id: string;
  pickupAddress: string;
  pickupCity: string;
  pickupState: string;
  pickupPincode: string;
  pickupLat: number | null;
  pickupLng: number | null;
  deliveryAddress: string;
  deliveryCity: string;
  deliveryState: string;
  deliveryPincode: string;
  deliveryLat: number | null;
  deliveryLng: number | null;
  cargoType: string;
  weight: number;
  description: string | null;
  pickupWindowStart: string | null;
  pickupWindowEnd: string | null;
  deliveryWindowStart: string | null;
  deliveryWindowEnd: string | null;
}

export interface TripVehicleDoc {
  id: string;
  registrationNumber: string;
  type: string;
  make: string | null;
  model: string | null;
}

export interface TripShipperDoc {
  organizationName: string;
  contactPhone: string | null;
}

/** Time windows are hours relative to the moment of seeding, so the demo always looks current. */
export interface DemoWindows {
  pickupFrom: number;
  pickupTo: number;
  deliveryFrom: number;
  deliveryTo: number;
}

export interface DemoTrip {
  id: string;
  status: TripStatus;
  pickupPin: string;
  deliveryPin: string;
  /** Hours before seeding at which the trip was created. */
  createdHoursAgo: number;
  windows: DemoWindows | null;
  load: Omit<
    TripLoadDoc,
    'pickupWindowStart' | 'pickupWindowEnd' | 'deliveryWindowStart' | 'deliveryWindowEnd'
  >;
  vehicle: TripVehicleDoc;
  shipper: TripShipperDoc;
}

export const DEMO_TRIPS: readonly DemoTrip[] = [
  {
    id: 'TRP-1001',
    status: 'DISPATCHED',
    pickupPin: '482913',
    deliveryPin: '735160',
    createdHoursAgo: 20,
    windows: { pickupFrom: 1, pickupTo: 3, deliveryFrom: 6, deliveryTo: 9 },
    load: {
      id: 'LD-5001',
      pickupAddress: 'Plot 14, 2nd Phase, Peenya Industrial Area',
      pickupCity: 'Bengaluru',
      pickupState: 'Karnataka',
      pickupPincode: '560058',
      pickupLat: 13.0285,
      pickupLng: 77.5197,
      deliveryAddress: '112, Hebbal Industrial Area, Metagalli',
      deliveryCity: 'Mysuru',
      deliveryState: 'Karnataka',
      deliveryPincode: '570016',
      deliveryLat: 12.3524,
      deliveryLng: 76.6144,
      cargoType: 'Packaged Food',
      weight: 8500.5,
      description: '340 cartons of biscuits, keep dry',
    },
    vehicle: {
      id: 'VH-301',
      registrationNumber: 'KA01AB1234',
      type: 'Truck',
      make: 'Tata',
      model: 'Ultra 1918',
    },
    shipper: { organizationName: 'Sahyadri Foods Pvt Ltd', contactPhone: '+91 98450 12345' },
  },
  {
    id: 'TRP-1002',
    status: 'SCHEDULED',
    pickupPin: '190274',
    deliveryPin: '608351',
    createdHoursAgo: 6,
    windows: { pickupFrom: 18, pickupTo: 22, deliveryFrom: 26, deliveryTo: 30 },
    load: {
      id: 'LD-5002',
      pickupAddress: 'Gat No. 221, Chakan MIDC Phase II',
      pickupCity: 'Pune',
      pickupState: 'Maharashtra',
      pickupPincode: '410501',
      pickupLat: 18.7606,
      pickupLng: 73.8636,
      deliveryAddress: 'Unit 7, Bhiwandi Logistics Park, Vadape',
      deliveryCity: 'Bhiwandi',
      deliveryState: 'Maharashtra',
      deliveryPincode: '421302',
      deliveryLat: 19.2813,
      deliveryLng: 73.0483,
      cargoType: 'Auto Parts',
      weight: 6200,
      description: null,
    },
    vehicle: {
      id: 'VH-302',
      registrationNumber: 'MH12DE4567',
      type: 'Container Truck',
      make: 'Mahindra',
      model: null,
    },
    shipper: { organizationName: 'Deccan Auto Components', contactPhone: '+91 20 2712 4455' },
  },
  {
    id: 'TRP-1003',
    status: 'PICKUP_STARTED',
    pickupPin: '551208',
    deliveryPin: '963047',
    createdHoursAgo: 10,
    windows: null,
    load: {
      id: 'LD-5003',
      pickupAddress: '45, SIDCO Industrial Estate, Ambattur',
      pickupCity: 'Chennai',
      pickupState: 'Tamil Nadu',
      pickupPincode: '600098',
      pickupLat: 13.0986,
      pickupLng: 80.1627,
      deliveryAddress: '9, Mettupalayam Industrial Estate',
      deliveryCity: 'Puducherry',
      deliveryState: 'Puducherry',
      deliveryPincode: '605009',
      deliveryLat: 11.9602,
      deliveryLng: 79.8061,
      cargoType: 'Textiles',
      weight: 3100,
      description: 'Cotton bales',
    },
    vehicle: {
      id: 'VH-303',
      registrationNumber: 'TN09CF2345',
      type: 'Truck',
      make: 'Ashok Leyland',
      model: 'Ecomet 1615',
    },
    shipper: { organizationName: 'Coromandel Weaves', contactPhone: '+91 44 2625 7788' },
  },
  {
    id: 'TRP-1004',
    status: 'PICKED_UP',
    pickupPin: '304816',
    deliveryPin: '277519',
    createdHoursAgo: 14,
    windows: null,
    load: {
      id: 'LD-5004',
      pickupAddress: 'B-62, Okhla Industrial Area Phase I',
      pickupCity: 'New Delhi',
      pickupState: 'Delhi',
      pickupPincode: '110020',
      pickupLat: 28.5355,
      pickupLng: 77.2739,
      deliveryAddress: 'E-311, RIICO Industrial Area, Sitapura',
      deliveryCity: 'Jaipur',
      deliveryState: 'Rajasthan',
      deliveryPincode: '302022',
      deliveryLat: 26.7798,
      deliveryLng: 75.8452,
      cargoType: 'Electronics',
      weight: 2450.75,
      description: 'Fragile, handle with care',
    },
    vehicle: {
      id: 'VH-304',
      registrationNumber: 'DL1CAB9876',
      type: 'Mini Truck',
      make: 'Eicher',
      model: 'Pro 2049',
    },
    shipper: { organizationName: 'Yamuna Electronics', contactPhone: '+91 11 4105 6677' },
  },
  {
    id: 'TRP-1005',
    status: 'IN_TRANSIT',
    pickupPin: '648290',
    deliveryPin: '112583',
    createdHoursAgo: 8,
    windows: null,
    load: {
      id: 'LD-5005',
      pickupAddress: 'Plot 402, GIDC Vatva',
      pickupCity: 'Ahmedabad',
      pickupState: 'Gujarat',
      pickupPincode: '382445',
      pickupLat: 22.9694,
      pickupLng: 72.6369,
      deliveryAddress: '18, GIDC Makarpura',
      deliveryCity: 'Vadodara',
      deliveryState: 'Gujarat',
      deliveryPincode: '390010',
      deliveryLat: 22.2589,
      deliveryLng: 73.1916,
      cargoType: 'Chemicals',
      weight: 12000,
      description: null,
    },
    vehicle: {
      id: 'VH-305',
      registrationNumber: 'GJ01KL3344',
      type: 'Tanker',
      make: 'BharatBenz',
      model: '2823R',
    },
    shipper: { organizationName: 'Sabarmati Chemicals', contactPhone: null },
  },
  {
    id: 'TRP-1006',
    status: 'DELIVERY_STARTED',
    pickupPin: '870431',
    deliveryPin: '529764',
    createdHoursAgo: 30,
    windows: null,
    load: {
      id: 'LD-5006',
      pickupAddress: 'Survey 88, Kattedan Industrial Area',
      pickupCity: 'Hyderabad',
      pickupState: 'Telangana',
      pickupPincode: '500077',
      pickupLat: 17.3159,
      pickupLng: 78.4483,
      deliveryAddress: '3-41, Madikonda Industrial Estate',
      deliveryCity: 'Warangal',
      deliveryState: 'Telangana',
      deliveryPincode: '506003',
      deliveryLat: 17.9954,
      deliveryLng: 79.5312,
      cargoType: 'Pharmaceuticals',
      weight: 900,
      description: 'Cold chain, 2-8 °C',
    },
    vehicle: {
      id: 'VH-306',
      registrationNumber: 'TS09EA7788',
      type: 'Refrigerated Van',
      make: 'Force',
      model: 'Traveller Cargo',
    },
    shipper: { organizationName: 'Golconda Pharma', contactPhone: '+91 40 2345 9900' },
  },
  {
    id: 'TRP-1007',
    status: 'DELIVERED',
    pickupPin: '415926',
    deliveryPin: '358979',
    createdHoursAgo: 48,
    windows: null,
    load: {
      id: 'LD-5007',
      pickupAddress: 'KINFRA Export Promotion Park, Kakkanad',
      pickupCity: 'Kochi',
      pickupState: 'Kerala',
      pickupPincode: '682030',
      pickupLat: 10.0159,
      pickupLng: 76.3419,
      deliveryAddress: 'Industrial Estate, Puzhakkal',
      deliveryCity: 'Thrissur',
      deliveryState: 'Kerala',
      deliveryPincode: '680553',
      deliveryLat: 10.5431,
      deliveryLng: 76.1959,
      cargoType: 'Spices',
      weight: 1500,
      description: null,
    },
    vehicle: {
      id: 'VH-307',
      registrationNumber: 'KL07BT5566',
      type: 'Truck',
      make: 'Tata',
      model: 'LPT 1109',
    },
    shipper: { organizationName: 'Malabar Spice Traders', contactPhone: '+91 484 242 3311' },
  },
  {
    id: 'TRP-1008',
    status: 'COMPLETED',
    pickupPin: '271828',
    deliveryPin: '182845',
    createdHoursAgo: 96,
    windows: null,
    load: {
      id: 'LD-5008',
      pickupAddress: '21, Taratala Industrial Estate',
      pickupCity: 'Kolkata',
      pickupState: 'West Bengal',
      pickupPincode: '700088',
      pickupLat: 22.5049,
      pickupLng: 88.3209,
      deliveryAddress: 'Plot 5, Bidhannagar Industrial Area',
      deliveryCity: 'Durgapur',
      deliveryState: 'West Bengal',
      deliveryPincode: '713212',
      deliveryLat: 23.5402,
      deliveryLng: 87.3161,
      cargoType: 'Steel Coils',
      weight: 18000,
      description: null,
    },
    vehicle: {
      id: 'VH-308',
      registrationNumber: 'WB02AC1122',
      type: 'Trailer',
      make: 'Tata',
      model: 'Signa 4825',
    },
    shipper: { organizationName: 'Hooghly Steel Works', contactPhone: '+91 33 2401 5566' },
  },
  {
    id: 'TRP-1009',
    status: 'CANCELLED',
    pickupPin: '662607',
    deliveryPin: '015769',
    createdHoursAgo: 72,
    windows: null,
    load: {
      id: 'LD-5009',
      pickupAddress: 'G-1, VKI Area Road No. 9',
      pickupCity: 'Jaipur',
      pickupState: 'Rajasthan',
      pickupPincode: '302013',
      pickupLat: 26.9855,
      pickupLng: 75.7731,
      deliveryAddress: 'Parbatpura Industrial Area',
      deliveryCity: 'Ajmer',
      deliveryState: 'Rajasthan',
      deliveryPincode: '305002',
      deliveryLat: 26.4208,
      deliveryLng: 74.6702,
      cargoType: 'Marble Slabs',
      weight: 15000,
      description: null,
    },
    vehicle: {
      id: 'VH-309',
      registrationNumber: 'RJ14GH9090',
      type: 'Truck',
      make: 'Eicher',
      model: 'Pro 6028',
    },
    shipper: { organizationName: 'Aravalli Stone Exports', contactPhone: '+91 141 233 8800' },
  },
  {
    id: 'TRP-1010',
    status: 'DISPATCHED',
    pickupPin: '739201',
    deliveryPin: '846152',
    createdHoursAgo: 3,
    windows: null,
    load: {
      id: 'LD-5010',
      pickupAddress: 'Sector C, Amausi Industrial Area',
      pickupCity: 'Lucknow',
      pickupState: 'Uttar Pradesh',
      pickupPincode: '226008',
      pickupLat: null,
      pickupLng: null,
      deliveryAddress: 'Panki Industrial Area, Site II',
      deliveryCity: 'Kanpur',
      deliveryState: 'Uttar Pradesh',
      deliveryPincode: '208022',
      deliveryLat: null,
      deliveryLng: null,
      cargoType: 'Furniture',
      weight: 2000,
      description: 'Flat-packed office furniture',
    },
    vehicle: {
      id: 'VH-310',
      registrationNumber: 'UP32MN4455',
      type: 'Truck',
      make: 'Mahindra',
      model: 'Blazo X 28',
    },
    shipper: { organizationName: 'Awadh Interiors', contactPhone: null },
  },
];

/** The demo trip of a vehicle number, compared the way the lookup compares it. */
export function demoTripByVehicle(vehicleNumber: string): DemoTrip {
  const key = normaliseVehicleNumber(vehicleNumber);
  const trip = DEMO_TRIPS.find((t) => normaliseVehicleNumber(t.vehicle.registrationNumber) === key);
  if (!trip) throw new Error(`no demo trip for vehicle ${vehicleNumber}`);
  return trip;
}

/** Upper case, spaces removed: the form in which vehicle numbers are compared. */
export function normaliseVehicleNumber(text: string): string {
  return text.toUpperCase().replace(/ /g, '');
}
