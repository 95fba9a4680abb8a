/*
 * Reads the reference tables of the agent's metadata and looks each entry up among the DLLs of the
 * folders, writing the findings as text and the verdict as an exit code. Check makes three passes
 * that depend on each other: assembly references yield loaded assemblies, type references are
 * resolved in those, and member references are searched on the resolved types. Signatures are
 * compared as strings, with SignatureNames spelling the agent's side and TypeNames the side that
 * was found. One missing assembly therefore also makes its types and their members count as
 * missing.
 */
using System;
using System.Collections.Generic;
using System.IO;
using System.Linq;
using System.Reflection;
using System.Reflection.Metadata;
using System.Reflection.PortableExecutable;

namespace KelvoBridge.BindCheck
{
    /// <summary>
    /// Resolves every assembly, type and member that an agent references against the assemblies
    /// in the given folders (a game's managed folder, its loader's folder), as the runtime would
    /// bind them, and reports what is missing. Nothing is loaded for execution.
    /// </summary>
    public static class BindChecker
    {
        /// <summary>
        /// DeclaredOnly keeps each lookup to a single type. FindField climbs the base types itself,
        /// which also reaches private fields of a base type.
        /// </summary>
        private const BindingFlags Everything = BindingFlags.Public | BindingFlags.NonPublic | BindingFlags.Instance | BindingFlags.Static | BindingFlags.DeclaredOnly;

        /// <summary>0 when everything resolves, 1 when something is missing.</summary>
        public static int Check(string agentPath, IReadOnlyList<string> folders, TextWriter output)
        {
            var files = new Dictionary<string, string>(StringComparer.OrdinalIgnoreCase);
            foreach (string folder in folders)
            {
                // TryAdd keeps the first file of a name, so an earlier folder wins when two
                // folders hold the same DLL.
                foreach (string file in Directory.GetFiles(folder, "*.dll")) files.TryAdd(Path.GetFileNameWithoutExtension(file), file);
            }
            // MetadataLoadContext needs to know which assembly defines the core types; mscorlib is
            // taken when both candidates are present.
            string core = files.ContainsKey("mscorlib") ? "mscorlib" : files.ContainsKey("System.Private.CoreLib") ? "System.Private.CoreLib" : null;
            if (core == null)
            {
                output.WriteLine("MISSING core library: neither mscorlib.dll nor System.Private.CoreLib.dll is in " + string.Join(", ", folders));
                return 1;
            }
            var resolver = new PathAssemblyResolver(files.Values.Append(Path.GetFullPath(agentPath)));
            using var context = new MetadataLoadContext(resolver, core);
            // The agent is read as raw metadata because reflection doesn't list the type and
            // member references of an assembly.
            using var stream = File.OpenRead(agentPath);
            using var pe = new PEReader(stream);
            MetadataReader reader = pe.GetMetadataReader();
            var names = new SignatureNames(reader);
            // The missing count decides the exit code. The resolved count covers types and
            // members, not assemblies, and is used just for the closing line.
            int missing = 0;
            int resolved = 0;

            var assemblies = new Dictionary<AssemblyReferenceHandle, Assembly>();
            foreach (AssemblyReferenceHandle handle in reader.AssemblyReferences)
            {
                AssemblyReference reference = reader.GetAssemblyReference(handle);
                string name = reader.GetString(reference.Name);
                if (!files.ContainsKey(name))
                {
                    output.WriteLine("MISSING assembly " + name + " " + reference.Version);
                    missing++;
                    // The handle stays out of the assemblies table, so types with this scope
                    // resolve to null in the next pass.
                    continue;
                }
                Assembly assembly = context.LoadFromAssemblyPath(files[name]);
                assemblies[handle] = assembly;
                Version found = assembly.GetName().Version;
                // An assembly without a strong name gives a null or empty token, and both make
                // this false.
                bool strong = assembly.GetName().GetPublicKeyToken()?.Length > 0;
                string note = found < reference.Version ? (strong ? " (older than referenced: a strong-named reference may not bind)" : " (older than referenced; not strong-named, so it binds)") : "";
                output.WriteLine("ok assembly " + name + " " + reference.Version + " -> " + found + note);
                if (strong && found < reference.Version)
                {
                    missing++;
                }
            }

            // Serves both as ResolveType's cache and as ParentOf's lookup table, so this pass must
            // finish before the member pass. A type that wasn't found is stored as null.
            var types = new Dictionary<TypeReferenceHandle, Type>();
            foreach (TypeReferenceHandle handle in reader.TypeReferences)
            {
                Type type = ResolveType(reader, handle, assemblies, types);
                // The name comes from the agent's metadata, so it can be reported even when the
                // type itself is missing.
                string name = names.GetTypeFromReference(reader, handle, 0);
                if (type == null)
                {
                    output.WriteLine("MISSING type " + name);
                    missing++;
                }
                else resolved++;
            }

            foreach (MemberReferenceHandle handle in reader.MemberReferences)
            {
                MemberReference member = reader.GetMemberReference(handle);
                string memberName = reader.GetString(member.Name);
                Type parent = ParentOf(reader, member.Parent, types, out string parentName);
                // A null name marks a parent that ParentOf doesn't handle, such as an array type;
                // the member is then neither counted nor reported.
                if (parentName == null) continue;
                if (parent == null)
                {
                    missing++;
                    output.WriteLine("MISSING " + parentName + "::" + memberName + " (its type is missing)");
                    continue;
                }
                string description;
                // Fields and methods share one metadata table, and the kind tells which signature
                // decoder fits. No generic context is passed because SignatureNames spells generic
                // parameters by position.
                bool found = member.GetKind() == MemberReferenceKind.Field
                    ? FindField(parent, memberName, member.DecodeFieldSignature(names, null), out description)
                    : FindMethod(parent, memberName, member.DecodeMethodSignature(names, null), out description);
                if (found) resolved++;
                else missing++;
                output.WriteLine((found ? "ok " : "MISSING ") + parentName + "::" + description);
            }
            output.WriteLine(missing == 0 ? "All " + resolved + " references resolve." : missing + " references do not resolve.");
            return missing == 0 ? 0 : 1;
        }

        /// <summary>
        /// Resolves a reference through its scope. A nested type's scope is the reference of its
        /// enclosing type, so Outer+Inner is found by resolving Outer first and then asking it for
        /// Inner, at any depth. A missing outer type, a missing assembly or another kind of scope
        /// gives null. Null results are cached too, so a failed lookup isn't repeated.
        /// </summary>
        private static Type ResolveType(MetadataReader reader, TypeReferenceHandle handle, Dictionary<AssemblyReferenceHandle, Assembly> assemblies, Dictionary<TypeReferenceHandle, Type> cache)
        {
            if (cache.TryGetValue(handle, out Type cached)) return cached;
            TypeReference reference = reader.GetTypeReference(handle);
            string name = reader.GetString(reference.Name);
            string ns = reader.GetString(reference.Namespace);
            Type result = null;
            if (reference.ResolutionScope.Kind == HandleKind.TypeReference)
            {
                Type outer = ResolveType(reader, (TypeReferenceHandle)reference.ResolutionScope, assemblies, cache);
                result = outer?.GetNestedType(name, BindingFlags.Public | BindingFlags.NonPublic);
            }
            else if (reference.ResolutionScope.Kind == HandleKind.AssemblyReference && assemblies.TryGetValue((AssemblyReferenceHandle)reference.ResolutionScope, out Assembly assembly))
            {
                // Forwarded types are followed, as the runtime does.
                result = assembly.GetType(ns.Length == 0 ? name : ns + "." + name, false);
            }
            cache[handle] = result;
            return result;
        }

        /// <summary>
        /// Finds the type that a member reference belongs to. A null result with a name means that
        /// the type is missing; a null name means that the parent is of a kind not handled here.
        /// For an instantiation such as List&lt;string&gt; the generic definition is returned,
        /// because the member's signature is written against it, with !0 in place of the argument.
        /// </summary>
        private static Type ParentOf(MetadataReader reader, EntityHandle parent, Dictionary<TypeReferenceHandle, Type> types, out string name)
        {
            name = null;
            if (parent.Kind == HandleKind.TypeReference)
            {
                var handle = (TypeReferenceHandle)parent;
                name = new SignatureNames(reader).GetTypeFromReference(reader, handle, 0);
                return types.TryGetValue(handle, out Type type) ? type : null;
            }
            if (parent.Kind == HandleKind.TypeSpecification)
            {
                BlobReader blob = reader.GetBlobReader(reader.GetTypeSpecification((TypeSpecificationHandle)parent).Signature);
                if (blob.ReadSignatureTypeCode() != SignatureTypeCode.GenericTypeInstance) return null;
                // The signature holds the instantiation code, then a class or value type marker,
                // then the type handle. This read skips the marker, and ReadTypeHandle would start
                // at the wrong byte without it.
                blob.ReadSignatureTypeCode();
                EntityHandle generic = blob.ReadTypeHandle();
                if (generic.Kind != HandleKind.TypeReference) return null;
                return ParentOf(reader, generic, types, out name);
            }
            return null;
        }

        /// <summary>
        /// Searches the type and then its base types for a field whose name and type both match; a
        /// field of the same name but another type doesn't end the search. The description is set
        /// first, so a missing field can be reported as well.
        /// </summary>
        private static bool FindField(Type type, string name, string fieldType, out string description)
        {
            description = name + " : " + fieldType;
            for (Type t = type; t != null; t = t.BaseType)
            {
                FieldInfo field = t.GetField(name, Everything);
                if (field != null && TypeNames.Of(field.FieldType) == fieldType) return true;
            }
            return false;
        }

        /// <summary>
        /// Compares name, static or instance, generic parameter count, return type and parameter
        /// types, since methods bind by their whole signature and not by name alone. The
        /// description reads like "Add(!0) : System.Void", or "Name&lt;2&gt;(...)" for a method
        /// with two generic parameters.
        /// </summary>
        private static bool FindMethod(Type type, string name, MethodSignature<string> signature, out string description)
        {
            string parameters = string.Join(", ", signature.ParameterTypes);
            description = name + (signature.GenericParameterCount > 0 ? "<" + signature.GenericParameterCount + ">" : "") + "(" + parameters + ") : " + signature.ReturnType;
            // GetMethods doesn't return constructors, so these two names need their own lookup.
            IEnumerable<MethodBase> candidates = name == ".ctor" || name == ".cctor"
                ? type.GetConstructors(Everything).Cast<MethodBase>()
                : type.GetMethods(Everything).Where(m => m.Name == name);
            foreach (MethodBase candidate in candidates)
            {
                // Equal values mean a mismatch: a static candidate for an instance reference, or
                // the reverse.
                if (candidate.IsStatic == signature.Header.IsInstance) continue;
                if ((candidate.IsGenericMethod ? candidate.GetGenericArguments().Length : 0) != signature.GenericParameterCount) continue;
                // A constructor has no ReturnType in reflection, while its signature in metadata
                // returns void.
                string returns = candidate is MethodInfo method ? TypeNames.Of(method.ReturnType) : "System.Void";
                if (returns != signature.ReturnType) continue;
                if (string.Join(", ", candidate.GetParameters().Select(p => TypeNames.Of(p.ParameterType))) == parameters) return true;
            }
            return false;
        }
    }
}
