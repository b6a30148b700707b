import { Center, Loader, Text } from '@mantine/core';

/** The whole page while the portal gets what it needs to draw (its code, the session, the practice). */
export function PortalLoading() {
  return (
    <Center h="100vh">
      <Loader aria-label="Loading the portal" role="status" />
    </Center>
  );
}

/** The whole page when the portal's code could not be fetched (the connection dropped, a new release replaced it). */
export function PortalUnavailable() {
  return (
    <Center h="100vh" p="md" component="main">
      <Text role="alert">The portal could not be loaded. Please check the connection and reload the page.</Text>
    </Center>
  );
}
