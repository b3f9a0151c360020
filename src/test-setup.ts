// Unit tests run against the platform fakes; a test that needs other fakes installs them with setPlatform().
import { installTestingPlatform } from '@/platform/testing';

installTestingPlatform();
