using System.Globalization;

namespace KelvoBridge.Sts2.Interception
{
    public enum RuleSubject
    {
        InstanceType,
        InstanceIsPlayer,
        InstanceSide,
        InstanceName,
        InstanceNetId,
        InstanceOwnerNetId,
        InstanceIsLocalPlayer,
        InstancePlayerNetId,
        InstancePlayerIsLocalPlayer,
        Argument,
    }

    public enum ArgTest
    {
        None,
        Type,
        IsPlayer,
        Side,
        Name,
        OwnerNetId,
        OwnerIsLocalPlayer,
        PlayerNetId,
        PlayerIsLocalPlayer,
    }

    /// <summary>What a rule's path names: a fact about the instance, or a test on one argument.</summary>
    public sealed class RulePath
    {
        public const string ARG_PREFIX = "dangerouslyFilterArg";

        // Tried in this order, so that "AnyType" is not taken for "Type" of an argument "…Any".
        private static readonly (string Suffix, ArgTest Test, bool Any)[] SUFFIXES =
        {
            ("AnyType", ArgTest.Type, true),
            ("Type", ArgTest.Type, false),
            ("AnyIsPlayer", ArgTest.IsPlayer, true),
            ("IsPlayer", ArgTest.IsPlayer, false),
            ("AnySide", ArgTest.Side, true),
            ("Side", ArgTest.Side, false),
            ("AnyName", ArgTest.Name, true),
            ("Name", ArgTest.Name, false),
            ("AnyOwnerNetId", ArgTest.OwnerNetId, true),
            ("OwnerNetId", ArgTest.OwnerNetId, false),
            ("AnyOwnerIsLocalPlayer", ArgTest.OwnerIsLocalPlayer, true),
            ("OwnerIsLocalPlayer", ArgTest.OwnerIsLocalPlayer, false),
            ("AnyPlayerNetId", ArgTest.PlayerNetId, true),
            ("PlayerNetId", ArgTest.PlayerNetId, false),
            ("AnyPlayerIsLocalPlayer", ArgTest.PlayerIsLocalPlayer, true),
            ("PlayerIsLocalPlayer", ArgTest.PlayerIsLocalPlayer, false),
        };

        private RulePath(RuleSubject subject, ArgTest test = ArgTest.None, bool any = false, int argIndex = -1)
        {
            Subject = subject;
            Test = test;
            Any = any;
            ArgIndex = argIndex;
        }

        public RuleSubject Subject { get; }

        public ArgTest Test { get; }

        /// <summary>The argument must be a collection, and one element must pass.</summary>
        public bool Any { get; }

        /// <summary>The argument's position; -1 when the text between prefix and suffix is no decimal number.</summary>
        public int ArgIndex { get; }

        public bool IsTypeTest => Subject == RuleSubject.InstanceType || Test == ArgTest.Type;

        /// <summary>The parsed path, or none when it is not one of the known paths.</summary>
        public static RulePath Parse(string path)
        {
            switch (path)
            {
                case "instanceType": return new RulePath(RuleSubject.InstanceType);
                case "instanceIsPlayer": return new RulePath(RuleSubject.InstanceIsPlayer);
                case "instanceSide": return new RulePath(RuleSubject.InstanceSide);
                case "instanceName": return new RulePath(RuleSubject.InstanceName);
                case "instanceNetId": return new RulePath(RuleSubject.InstanceNetId);
                case "instanceOwnerNetId": return new RulePath(RuleSubject.InstanceOwnerNetId);
                case "instanceIsLocalPlayer": return new RulePath(RuleSubject.InstanceIsLocalPlayer);
                case "instancePlayerNetId": return new RulePath(RuleSubject.InstancePlayerNetId);
                case "instancePlayerIsLocalPlayer": return new RulePath(RuleSubject.InstancePlayerIsLocalPlayer);
            }
            if (!path.StartsWith(ARG_PREFIX, System.StringComparison.Ordinal)) return null;
            foreach ((string suffix, ArgTest test, bool any) in SUFFIXES)
            {
                if (path.Length < ARG_PREFIX.Length + suffix.Length || !path.EndsWith(suffix, System.StringComparison.Ordinal)) continue;
                string number = path.Substring(ARG_PREFIX.Length, path.Length - ARG_PREFIX.Length - suffix.Length);
                bool parsed = int.TryParse(number, NumberStyles.None, CultureInfo.InvariantCulture, out int index);
                return new RulePath(RuleSubject.Argument, test, any, parsed ? index : -1);
            }
            return null;
        }
    }
}
