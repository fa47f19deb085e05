// Times printed on a DeCA and read from the operator's command line are the shipper's local
// times, whatever zone the machine running the server is set to. TZ names that zone.
process.env.TZ ||= 'Europe/Madrid';
