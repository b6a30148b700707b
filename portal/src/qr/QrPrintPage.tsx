import { Anchor, Button, Group, List, Paper, Stack, Text, Title } from '@mantine/core';
import { useEffect } from 'react';
import { Link, useParams } from 'react-router';
import { formatDate } from '../common/format';
import { svgDataUrl } from '../shared/svgDataUrl';
import { issuedCard } from './issuedCards';
import classes from './QrPrintPage.module.css';

/** The printable card: name, code, expiry, how to sign in. Buttons and links do not print. */
export function QrPrintPage() {
  const params = useParams();
  const patientId = Number(params.patientId);
  const card = issuedCard(Number(params.tokenId));
  const back = `/patients/${patientId}/qr-cards`;

  useEffect(() => {
    document.title = card ? `QR card of ${card.patient.name} · Velmor Practice` : 'QR card · Velmor Practice';
  }, [card]);

  if (!card) {
    return (
      <main className={classes.page}>
        <Title order={1}>This card can no longer be shown</Title>
        <Text my="md">
          The QR code is only available right after the card is issued. Issue a new card to print one.
        </Text>
        <Anchor component={Link} to={back}>
          Back to the patient&apos;s QR cards
        </Anchor>
      </main>
    );
  }
  return (
    <main className={classes.page}>
      <Group className="no-print" mb="lg">
        <Button onClick={() => window.print()}>Print</Button>
        <Button component={Link} to={back} variant="default">
          Done
        </Button>
      </Group>
      <Paper withBorder p="xl" className={classes.card}>
        <Stack gap="sm" align="center">
          <Text fw={700} size="sm" tt="uppercase" c="dimmed">
            Velmor · sign-in card
          </Text>
          <Title order={1} ta="center" data-testid="card-patient-name">
            {card.patient.name}
          </Title>
          <Text>
            Patient code <strong>{card.patient.code}</strong>
          </Text>
          <img
            className={classes.qr}
            src={svgDataUrl(card.svg)}
            alt={`QR code that signs ${card.patient.name} in to the Velmor app`}
            data-testid="card-qr"
          />
          <Text fw={600}>Valid until {formatDate(card.expires_at)}</Text>
          <List type="ordered" spacing={4} className={classes.steps}>
            <List.Item>Open the Velmor app.</List.Item>
            <List.Item>On the sign-in screen, tap &quot;Scan QR&quot;.</List.Item>
            <List.Item>Hold this code in front of the camera.</List.Item>
          </List>
          <Text size="sm" ta="center">
            Keep this card to yourself: it opens your programme without a PIN. If it is lost, ask the practice to revoke
            it.
          </Text>
        </Stack>
      </Paper>
    </main>
  );
}
